/** Delivers a verification code to a mobile number. A real SMS gateway implements this. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

/** Prints the code on the server's console instead of sending it: for development only. */
export class DevelopmentSmsSender implements SmsSender {
  readonly #print: (line: string) => void;

  constructor(print: (line: string) => void = (line) => console.log(line)) {
    this.#print = print;
  }

  async send(tel: string, code: string): Promise<void> {
    this.#print(`code for ${tel}: ${code}`);
  }
}

/** Wraps a sender and remembers the last code per number, for tests that must type it. */
export class RecordingSmsSender implements SmsSender {
  readonly lastCodes = new Map<string, string>();
  readonly #inner: SmsSender | undefined;

  constructor(inner?: SmsSender) {
    this.#inner = inner;
  }

  async send(tel: string, code: string): Promise<void> {
    await this.#inner?.send(tel, code);
    this.lastCodes.set(tel, code);
  }
}
