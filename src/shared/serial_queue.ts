/**
 * Runs jobs one at a time in the order they were given. A job that fails fails only its own
 * promise; the jobs after it still run.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  run<T>(job: () => Promise<T> | T): Promise<T> {
    this.#pending++;
    const result = this.#tail.then(job);
    this.#tail = result.then(
      () => this.#pending--,
      () => this.#pending--,
    );
    return result;
  }

  /** Jobs given and not yet finished, the running one included. */
  get pending(): number {
    return this.#pending;
  }
}
