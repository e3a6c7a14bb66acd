/**
 * A QR code's dark modules as one SVG path, a unit square each, in rows (`modules[y][x]`): drawn by
 * attribute binding, with no markup made from text. Runs of dark modules in a row are one
 * rectangle, which keeps the path short.
 */
export function qrModulesPath(modules: readonly (readonly boolean[])[]): string {
  let path = '';
  modules.forEach((row, y) => {
    for (let x = 0; x < row.length;) {
      if (!row[x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < row.length && row[end]) end++;
      path += `M${x} ${y}h${end - x}v1h${x - end}z`;
      x = end;
    }
  });
  return path;
}
