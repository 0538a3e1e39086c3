/** A LIKE pattern of the values containing `text`, with `\` as the escape character (the query says `ESCAPE '\'`): `%`, `_` and `\` in `text` match only themselves. */
export const likeContains = (text: string) => '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
