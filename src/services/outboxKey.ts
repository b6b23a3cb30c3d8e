/**
 * The protected store's key of each kept item: the prefix, then its Idempotency-Key. Apart from
 * both the outbox and its light front, which reads it without loading the outbox.
 */
export const outboxPrefix = 'Quorvane.outbox.';
