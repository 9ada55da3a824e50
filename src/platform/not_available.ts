/** The failure of a platform channel method that this platform does not have. */
export function notAvailable(channel: string, method: string): Promise<never> {
  return Promise.reject(new Error(`${channel}.${method} not available on this platform`));
}
