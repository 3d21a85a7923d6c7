// Decodes of the long-image stack, at most a few at a time, in the order asked.
import type { DecodedPicture, DecodeOptions } from '../../platform/images';

export type Decoder = (path: string, options: DecodeOptions) => Promise<DecodedPicture>;

/**
 * Runs decodes through a queue: at most `limit` at once, the others started in the order they
 * were asked as running ones finish. A decode still waiting when `closed()` turns true is never
 * started and rejects.
 */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly decode: Decoder,
    private readonly closed: () => boolean,
  ) {}

  run(path: string, options: DecodeOptions): Promise<DecodedPicture> {
    return new Promise<void>((start) => {
      if (this.running < this.limit) {
        this.running++;
        start();
      } else this.waiting.push(start);
    }).then(() => {
      const done = () => {
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      };
      if (this.closed()) {
        // Nobody will see it: the page closed while it waited.
        done();
        return Promise.reject(new Error('page closed'));
      }
      return this.decode(path, options).finally(done);
    });
  }
}
