/**
 * A signal that aborts after `ms`. AbortSignal.timeout() would do, but iOS 15 and Android's web view
 * before 103 lack it and throw before a request is even sent; a controller and a timer run everywhere.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}
