import type { FastifyInstance } from 'fastify';
import type { StoredJob } from '../../tools/printer_emulator';
import { authOf } from '../http/auth_guard';
import { ApiError, badRequest, notFound } from '../http/errors';
import type { EmulatorHost } from '../printer_emulator_host';

/** A receipt of 1 000 lines is far below this; anything larger is not a printer job. */
const MAX_JOB_BYTES = 1024 * 1024;

/**
 * Printing from a browser: a job goes to the printer emulator beside the server, and its
 * picture can be fetched back. Jobs are kept per tenant: one tenant never sees another's.
 */
export function printerEmulatorRoutes(host: () => EmulatorHost | null) {
  return async function register(app: FastifyInstance): Promise<void> {
    const jobs = new Map<number, { tenantId: string; job: StoredJob }>();

    const running = (): EmulatorHost => {
      const h = host();
      if (!h) throw new ApiError(503, 'The printer emulator is not running on this server.');
      return h;
    };

    app.post('/printer-emulator/jobs', async (request) => {
      const { tenantId } = authOf(request);
      const body = request.body as { data?: unknown } | null;
      const data = body?.data;
      if (typeof data !== 'string' || data === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
        throw badRequest('"data" must be the job as base64.');
      }
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > MAX_JOB_BYTES) throw badRequest('The job is too large for a receipt printer.');
      const job = await running().print(bytes);
      jobs.set(job.seq, { tenantId: String(tenantId), job });
      return { job: { seq: job.seq, kind: job.kind, bytes: job.bytes, error: job.error } };
    });

    app.get('/printer-emulator/jobs/:seq/picture', async (request, reply) => {
      const { tenantId } = authOf(request);
      const seq = Number((request.params as { seq?: string }).seq);
      const entry = Number.isSafeInteger(seq) ? jobs.get(seq) : undefined;
      if (!entry || entry.tenantId !== String(tenantId)) throw notFound('No such print job.');
      const png = await running().picture(entry.job);
      if (!png) throw notFound('This job could not be drawn.');
      return reply.type('image/png').send(png);
    });
  };
}
