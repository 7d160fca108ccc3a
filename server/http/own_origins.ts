// The addresses the server is known by, which its own media links carry.
import os from 'node:os';

export interface OwnOriginsInput {
  scheme: 'http' | 'https';
  /** The address it listens on, as the socket reports it. */
  address: string;
  port: number;
  publicOrigin: string | undefined;
  others: readonly string[];
}

function originOf(scheme: string, host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return new URL(`${scheme}://${h}:${port}`).origin;
}

/** Normalised origins; a wildcard address stands for every address of the machine. */
export function ownOrigins(input: OwnOriginsInput): string[] {
  const { scheme, address, port } = input;
  const hosts = new Set<string>();
  const wildcard = address === '0.0.0.0' || address === '::';
  if (wildcard) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) {
        if (address === '0.0.0.0' && a.family !== 'IPv4') continue;
        hosts.add(a.address);
      }
    }
  } else {
    hosts.add(address);
  }
  if (wildcard || address.startsWith('127.') || address === '::1') hosts.add('localhost');
  const out = new Set<string>();
  for (const h of hosts) out.add(originOf(scheme, h, port));
  for (const o of [input.publicOrigin, ...input.others]) {
    if (o !== undefined && URL.canParse(o)) out.add(new URL(o).origin);
  }
  return [...out];
}
