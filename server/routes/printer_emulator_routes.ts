import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { StoredJob } from '../../tools/printer_emulator';
import { authOf } from '../http/auth_guard';
import { ApiError, notFound } from '../http/errors';
import { pathId } from '../http/params';
import { IdParams, nullable } from '../http/schemas';
import type { EmulatorHost } from '../printer_emulator_host';

/** Base64 of a printer job; the body limit bounds it well below any real printer's buffer. */
const JobBody = Type.Object({
  data: Type.String({ minLength: 1, maxLength: 200_000, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
});

const JobAnswer = Type.Object({
  job: Type.Object({
    seq: Type.Integer(),
    kind: Type.String(),
    bytes: Type.Integer(),
    error: nullable(Type.String()),
  }),
});

/**
 * Printing from a browser: a job goes to the printer emulator beside the server, and its
 * picture can be fetched back. Jobs are kept per tenant: one tenant never sees another's.
 */
export function printerEmulatorRoutes(host: () => EmulatorHost | null) {
  return async function register(server: FastifyInstance): Promise<void> {
    const app = server.withTypeProvider<TypeBoxTypeProvider>();
    const jobs = new Map<number, { tenantId: number; job: StoredJob }>();

    const running = (): EmulatorHost => {
      const h = host();
      if (!h) throw new ApiError(503, 'The printer emulator is not running on this server.');
      return h;
    };

    app.post(
      '/printer-emulator/jobs',
      { schema: { body: JobBody, response: { 200: JobAnswer } } },
      async (request) => {
        const { tenantId } = authOf(request);
        const job = await running().print(Buffer.from(request.body.data, 'base64'));
        jobs.set(job.seq, { tenantId, job });
        return { job: { seq: job.seq, kind: job.kind, bytes: job.bytes, error: job.error } };
      },
    );

    app.get(
      '/printer-emulator/jobs/:id/picture',
      { schema: { params: IdParams } },
      async (request, reply) => {
        const { tenantId } = authOf(request);
        const entry = jobs.get(pathId(request.params.id, 'Print job'));
        if (!entry || entry.tenantId !== tenantId) throw notFound('No such print job.');
        const png = await running().picture(entry.job);
        if (!png) throw notFound('This job could not be drawn.');
        return reply.type('image/png').send(png);
      },
    );
  };
}
