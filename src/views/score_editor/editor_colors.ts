/** Colours of the score, shared by the screen and the print. */
export const INK = '#535255';
export const STAFF_GREY = '#D6D6D6';
export const LOOP_RED = '#FF5252';
export const GREY = '#9E9E9E';
export const WHITE = '#FFFFFF';
