// Code page 850, the console code page of German Windows, for decoding reg.exe's error output.

/** The characters of code page 850 for the bytes 0x80 to 0xFF. */
export const CP850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

const UTF8_STRENG = new TextDecoder('utf-8', { fatal: true });

/** Console output as text: strict UTF-8, else byte by byte as ASCII and code page 850. Only for messages. */
export function ausgabeDekodieren(bytes: Uint8Array): string {
  try {
    return UTF8_STRENG.decode(bytes);
  } catch {
    let text = '';
    for (const b of bytes) text += b < 0x80 ? String.fromCharCode(b) : CP850.charAt(b - 0x80);
    return text;
  }
}
