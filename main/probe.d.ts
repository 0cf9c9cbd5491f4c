/**
 * Declares one exported constant of literal type 1, without runtime code.
 */
export declare const x = 1;
