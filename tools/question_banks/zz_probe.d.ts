/**
 * Declares a constant of literal type 1 and emits no runtime code.
 */
export declare const y = 1;
