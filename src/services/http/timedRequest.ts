// The helpers WebDAV still takes from here; they live in httpError.ts and httpRequest.ts.
export { durationText, errorDetail, hostOf } from '@/services/http/httpError';
export type { FetchFn } from '@/services/http/httpRequest';
