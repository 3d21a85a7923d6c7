// One contender of bench/pdf.ts, run as its own process: pdf-lib, laid out like our documents
// (A4, 2 cm margins, contain fit) and saved with object streams.
// Arguments: the output path, then the picture files.
import { readFile, writeFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { PAGE_HEIGHT, PAGE_WIDTH, placePicture } from '../src/codecs/pdf/pdf_writer';

const [out, ...files] = process.argv.slice(2);
const doc = await PDFDocument.create();
for (const f of files) {
  const bytes = await readFile(f);
  const image = f.endsWith('.png') ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  const at = placePicture(image.width, image.height);
  doc
    .addPage([PAGE_WIDTH, PAGE_HEIGHT])
    .drawImage(image, { x: at.x, y: at.y, width: at.width, height: at.height });
}
await writeFile(out!, await doc.save({ useObjectStreams: true }));
