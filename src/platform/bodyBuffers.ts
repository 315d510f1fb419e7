/**
 * The buffers a streamed body is read into (a BYOB reader fills one per read) and that a file
 * writer hands back once their bytes are in the file, so that a large download reuses a few
 * buffers instead of allocating (and the engine zeroing) a fresh one for every chunk.
 */

/** The size of each buffer, the most one read can fill. */
export const BODY_BUFFER_BYTES = 1 << 20;
/** Spare buffers kept for the next reads; more are left to the garbage collector. */
const SPARE_LIMIT = 8;

const spare: ArrayBuffer[] = [];
const filled = new WeakSet<ArrayBuffer>();

export const bodyBuffers = {
  /** A buffer for the next read. */
  take(): ArrayBuffer {
    return spare.pop() ?? new ArrayBuffer(BODY_BUFFER_BYTES);
  },

  /**
   * Marks the buffer a read filled (a read hands back its buffer as a new object): no one else
   * holds it, so a writer may move it whole to another thread even when the read filled only part
   * of it.
   */
  markFilled(buffer: ArrayBuffer): void {
    filled.add(buffer);
  },

  isFilledBodyBuffer(buffer: ArrayBufferLike): boolean {
    return buffer instanceof ArrayBuffer && filled.has(buffer);
  },

  /** A buffer whose bytes are written, for a later read. */
  giveBack(buffer: ArrayBuffer): void {
    if (buffer.byteLength === BODY_BUFFER_BYTES && spare.length < SPARE_LIMIT) spare.push(buffer);
  },
};
