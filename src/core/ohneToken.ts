/** The text with every occurrence of the token replaced, for messages built from an answer that may echo it. */
export const ohneToken = (text: string, token: string): string => (token === '' ? text : text.split(token).join('***'));
