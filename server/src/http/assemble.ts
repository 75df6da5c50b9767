// A reply put together from bytes made ready beforehand and a little text of the moment, in one buffer of its own
// (a reply may be kept and sent again, so it shares memory with nothing else).
export function assemble(parts: readonly (Buffer | string)[]): Buffer {
  let size = 0;
  for (const p of parts) size += typeof p === 'string' ? Buffer.byteLength(p) : p.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of parts) {
    if (typeof p === 'string') at += out.write(p, at);
    else {
      out.set(p, at);
      at += p.length;
    }
  }
  return out;
}
