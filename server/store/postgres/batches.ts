/** Past this many calls, the rest wait for the next batch: one statement's arrays stay small. */
const MAX_BATCH = 256;

/**
 * Runs the calls that arrive while a batch is on its way together in the next one, as one statement:
 * under load each round trip, and each commit's flush to disk, then carries many writes instead of
 * one, and the pool's connections stop being the queue. A call on an idle batcher goes at once.
 * `run` answers one output per input, in order; should it fail, every call of its batch fails with it.
 */
export class Batches<In, Out> {
  private waiting: { input: In; resolve: (output: Out) => void; reject: (error: unknown) => void }[] = [];
  private running = 0;

  constructor(private readonly run: (inputs: In[]) => Promise<Out[]>, private readonly inFlight = 1) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (this.running < this.inFlight) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running++;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MAX_BATCH);
      try {
        const outputs = await this.run(batch.map((call) => call.input));
        batch.forEach((call, n) => call.resolve(outputs[n]!));
      } catch (error) {
        for (const call of batch) call.reject(error);
      }
    }
    this.running--;
  }
}
