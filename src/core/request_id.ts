import { newUuid } from './uuid';

/**
 * The "device_uuid" of one money operation. A retry of content that has not changed since a
 * failed attempt keeps the UUID, so a request that reached the server before its answer was lost
 * is not booked twice; changed content, or a new operation after a success, gets a new one.
 */
export class RequestId {
  private content: string | null = null;
  private uuid = '';

  constructor(private readonly make: () => string = newUuid) {}

  /** The UUID for this content: the previous one while the content is the same. */
  for(content: unknown): string {
    const key = JSON.stringify(content);
    if (key !== this.content || this.uuid === '') {
      this.content = key;
      this.uuid = this.make();
    }
    return this.uuid;
  }

  /** After a success: the next operation is a new one, even with the same content. */
  done(): void {
    this.content = null;
    this.uuid = '';
  }
}
