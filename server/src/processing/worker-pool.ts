/**
 * A small pool of worker threads for CPU-heavy work kept off the event loop (password hashing, card
 * recognition): at most `size` threads, started on demand, each doing one job at a time; jobs beyond them
 * wait in a queue of bounded length, and a job that would make it longer is refused with `busy()`.
 *
 * A thread receives `{ id, ...job }` and answers `{ id, value }` or `{ id, error }`. An idle pool does not
 * keep the process alive; a thread that dies fails its job and is replaced by the next job that needs one.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads'

export interface PoolLoad {
  /** Jobs a thread is working on. */
  running: number
  /** Jobs waiting for a thread. */
  queued: number
}

export interface WorkerPoolOptions {
  size: number
  queueLimit: number
  /** The worker's source (plain CommonJS, run with `eval`, so it starts the same under tsx, the tests and a build). */
  source: string
  workerOptions?: Omit<WorkerOptions, 'eval'>
  /** The error a job is refused with when the queue is full. */
  busy(): Error
  /** What the thread's work is called in the error of a thread that stopped. */
  name: string
}

interface Job<In, Out> {
  id: number
  input: In
  resolve(value: Out): void
  reject(error: Error): void
}

interface Slot<In, Out> {
  worker: Worker
  job: Job<In, Out> | undefined
}

export class WorkerPool<In extends object, Out> {
  private readonly slots: Slot<In, Out>[] = []
  private readonly queue: Job<In, Out>[] = []
  private nextId = 1

  constructor(private readonly options: WorkerPoolOptions) {}

  load(): PoolLoad {
    return { running: this.slots.filter((s) => s.job !== undefined).length, queued: this.queue.length }
  }

  /** Runs a job; `admit: false` lets it in past a full queue (the further steps of a job already admitted). */
  run(input: In, admit = true): Promise<Out> {
    return new Promise((resolve, reject) => {
      if (admit && this.queue.length >= this.options.queueLimit) return reject(this.options.busy())
      this.queue.push({ id: this.nextId++, input, resolve, reject })
      this.pump()
    })
  }

  /** Starts every thread now instead of on the first job. */
  warm(): void {
    while (this.slots.length < this.options.size) this.spawn()
  }

  /**
   * Ends every thread: each is sent `message` and given `limitMs` to exit by itself, then terminated. Later
   * jobs start threads again.
   */
  async close(message: object, limitMs: number): Promise<void> {
    const slots = this.slots.splice(0)
    await Promise.all(
      slots.map(
        (slot) =>
          new Promise<void>((resolve) => {
            const { worker } = slot
            const bound = setTimeout(() => void worker.terminate(), limitMs)
            worker.once('exit', () => {
              clearTimeout(bound)
              // A job the thread had not answered when it ended fails instead of waiting for ever.
              slot.job?.reject(new Error(`${this.options.name} thread stopped`))
              slot.job = undefined
              resolve()
            })
            worker.postMessage(message)
          }),
      ),
    )
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === undefined)
      if (!slot && this.slots.length < this.options.size) slot = this.spawn()
      if (!slot) return
      const job = this.queue.shift()!
      slot.job = job
      slot.worker.ref()
      slot.worker.postMessage({ ...job.input, id: job.id })
    }
  }

  private spawn(): Slot<In, Out> {
    const worker = new Worker(this.options.source, { ...this.options.workerOptions, eval: true })
    const slot: Slot<In, Out> = { worker, job: undefined }
    worker.on('message', (message: { id: number; value?: Out; error?: string }) => {
      const job = slot.job
      if (!job || job.id !== message.id) return
      if (message.error === undefined) job.resolve(message.value as Out)
      else job.reject(new Error(message.error))
      slot.job = undefined
      worker.unref()
      this.pump()
    })
    const lost = (error: Error) => {
      if (!this.slots.includes(slot)) return
      this.slots.splice(this.slots.indexOf(slot), 1)
      slot.job?.reject(error)
      slot.job = undefined
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`${this.options.name} thread stopped (${code})`)))
    worker.unref()
    this.slots.push(slot)
    return slot
  }
}
