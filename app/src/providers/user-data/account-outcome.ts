/**
 * What sign-in and sign-up deliver: done, or refused with the backend's text (which may be
 * missing). A refusal is never to be taken for success, whatever its text.
 */
export type AccountOutcome = { readonly kind: 'done' } | { readonly kind: 'refused'; readonly text?: string };
