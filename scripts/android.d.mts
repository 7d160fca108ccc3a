/** The server's origin from the ORVAK_SERVER setting; throws with the reason it cannot be used. */
export function serverOrigin(value: string | undefined): string;
