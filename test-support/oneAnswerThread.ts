/** A stand-in for a thread that answers one request: it keeps what it was sent and answers or ends when a test says so. */
import { EventEmitter } from "node:events";
import type { OneAnswerWorkerLike } from "../sharedsrc/one-answer-thread.js";

export class FakeOneAnswerThread<Req, Reply> extends EventEmitter implements OneAnswerWorkerLike<Req, Reply> {
  readonly requests: Req[] = [];
  terminated = 0;
  postMessage(msg: Req): void {
    this.requests.push(msg);
  }
  terminate(): void {
    this.terminated++;
  }
}
