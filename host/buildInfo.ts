// Written again by the packaging step; the source values describe an unpackaged build.
export const PACKAGED: boolean = false;
export const VERSION: string = '0.0.0-dev';
