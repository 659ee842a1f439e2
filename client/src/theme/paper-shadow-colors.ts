// What Paper's shadow takes of its MD2 palette, in place of the palette (see metro.config.js).
export const black = '#000000';
