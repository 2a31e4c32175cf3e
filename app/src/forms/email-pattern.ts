/**
 * What every e-mail field must match, over the whole value. The dot between the two domain
 * parts is deliberately unescaped, so it matches any one character.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+.[a-zA-Z0-9-.]+$';
