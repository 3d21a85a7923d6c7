// One contender of bench/pdf.ts, run as its own process: our streaming writer.
// Arguments: the output path, then the picture files.
import { readFile } from 'node:fs/promises';
import { decodePng } from '../src/codecs/test_support/test_pictures';
import { NodeFileByteSink } from '../src/platform/test_support/node_byte_sink';
import { composePdf } from '../src/tools/pdf/worker/pdf_compose';

const [out, ...files] = process.argv.slice(2);
// No flush to the disk on close: the other contenders don't flush either.
const sink = await NodeFileByteSink.create(out!, { sync: false });
const level = process.env.PDF_LEVEL ? (Number(process.env.PDF_LEVEL) as 1) : undefined;
await composePdf(
  files,
  sink,
  // A Buffer is a Uint8Array already: no copy.
  { readFile: (p) => readFile(p), decodeRaster: decodePng },
  { level },
);
