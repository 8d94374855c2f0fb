// A small valid PDF written by hand: one line of Helvetica text per page, with a
// correct cross-reference table, so the renderer reads it without repairs.

export function textPdf(lines: readonly string[]): Buffer {
  const objs: string[] = [];
  const n = lines.length;
  // 1 catalogue, 2 page tree, 3 font, then a page and its content for each line.
  objs.push('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = lines.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  objs.push(`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  objs.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  lines.forEach((line, i) => {
    const text = line.replace(/[\\()]/g, c => '\\' + c);
    const stream = `BT /F1 28 Tf 60 700 Td (${text}) Tj ET\n0 0 0 rg 60 600 240 40 re f`;
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objs.push(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
