// What every client of a configured AI service holds, the model clients and the speech-to-text
// client alike: the address, the key, the model, how to send and the time limit of a request.

import { type AiClientOptions, checkRequestTarget, defaultRequestTimeoutMs } from '@/services/ai/aiClient';
import { type FetchFn, platformFetch } from '@/services/http/httpRequest';

export abstract class AiServiceClient {
  protected readonly _fetch: FetchFn;
  protected readonly _timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly model: string,
    options: AiClientOptions = {},
  ) {
    this._fetch = options.fetch ?? platformFetch;
    this._timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
  }

  /** The client's endpoint under a base address. */
  abstract _joinUrl(baseUrl: string): string;

  /**
   * The endpoint of a request about to be sent; fails first when the address or the key
   * (named `keyLabel` in the message) cannot be used.
   */
  protected _endpoint(keyLabel?: string): string {
    checkRequestTarget(this.baseUrl, this.apiKey, keyLabel);
    return this._joinUrl(this.baseUrl);
  }
}
