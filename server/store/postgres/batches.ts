import { StoreUnavailable } from '../store-outage.ts';

/** Past this many calls, the rest wait for the next batch: one statement's arrays stay small. */
const MAX_BATCH = 256;

interface Call<In, Out> { input: In; since: number; resolve: (output: Out) => void; reject: (error: unknown) => void }

/**
 * Runs the calls that arrive while a batch is on its way together in the next one, as one statement:
 * under load each round trip, and each commit's flush to disk, then carries many writes instead of
 * one, and the pool's connections stop being the queue. A call on an idle batcher goes at once.
 * `run` answers one output per input, in order; should it fail, every call of its batch fails with it.
 * A call that waited longer than `expireMs` for its batch to start (behind one stuck on a hung
 * database) is refused instead of run: its request has been answered with an outage by then, and a
 * write its client was told had failed must not happen later.
 */
export class Batches<In, Out> {
  private waiting: Call<In, Out>[] = [];
  private running = false;

  constructor(
    private readonly run: (inputs: In[]) => Promise<Out[]>, private readonly expireMs: number, private readonly sent: (size: number) => void = () => {},
  ) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, since: Date.now(), resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const now = Date.now();
      const batch: Call<In, Out>[] = [];
      for (const call of this.waiting.splice(0, MAX_BATCH)) {
        if (now - call.since <= this.expireMs) batch.push(call);
        else call.reject(new StoreUnavailable(`waited over ${this.expireMs} ms behind an unanswered batch`));
      }
      if (batch.length === 0) continue;
      this.sent(batch.length);
      try {
        const outputs = await this.run(batch.map((call) => call.input));
        batch.forEach((call, n) => call.resolve(outputs[n]!));
      } catch (error) {
        for (const call of batch) call.reject(error);
      }
    }
    this.running = false;
  }
}
