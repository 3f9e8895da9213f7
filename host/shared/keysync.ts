// The phone key sync's protocol texts, shared by the host and anything that plays the phone.

/**
 * Domain-separation labels, mixed in as the first bytes of each input. They are
 * not secrets; the phone app holds the same texts, so changing one breaks every
 * phone in the field.
 */
export const KEYSYNC_LABELS = Object.freeze({
  commit: 'TavrelOne keysync v1 commit',
  sig: 'TavrelOne keysync v1 sig',
  matchCode: 'TavrelOne keysync v1 match',
  kdf: 'TavrelOne keysync v1 kdf',
});
