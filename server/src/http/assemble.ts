// A reply put together from bytes made ready beforehand and a little text of the moment. The pieces are written
// into a shared slab of memory, as Node's own pool does for small buffers, so a reply of some kilobytes costs one
// copy and no allocation of its own; a slab is never written twice, so a reply stays as it was sent.
const SLAB_BYTES = 256 * 1024;
// Past this a reply gets memory of its own, so that one large reply does not pin a slab.
const OWN_BYTES = SLAB_BYTES / 8;

let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let used = 0;

export function assemble(parts: readonly (Buffer | string)[]): Buffer {
  let size = 0;
  for (const p of parts) size += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  let target: Buffer;
  let start: number;
  if (size > OWN_BYTES) {
    target = Buffer.allocUnsafe(size);
    start = 0;
  } else {
    if (used + size > SLAB_BYTES) {
      slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      used = 0;
    }
    target = slab;
    start = used;
    // Whole words, so the next reply starts aligned.
    used = (used + size + 7) & ~7;
  }
  let at = start;
  for (const p of parts) at += typeof p === 'string' ? target.write(p, at) : p.copy(target, at);
  return target.subarray(start, at);
}
