/** A GET stopped by its time or size limit. */
export class HttpLimitError extends Error {}
