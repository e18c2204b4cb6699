import type { Netzadapter } from './netzadapter.js';

/** Names and descriptions of tunnel adapters, matched without regard to case against name, blank, description. */
export const VPN_MUSTER: readonly RegExp[] = Object.freeze(
  [
    '\\bvpn\\b', 'wireguard', 'wintun', '\\btap-', 'tap-windows', 'openvpn', 'nordlynx', 'nordvpn', 'expressvpn', 'proton',
    'surfshark', 'mullvad', 'cyberghost', 'private internet access', '\\bpia\\b', 'windscribe', 'tunnelbear', 'hide\\.?me',
    'ipvanish', 'purevpn', 'hotspot shield', 'zenmate', 'ivpn', 'perfect privacy', 'cloudflare warp', 'tailscale', 'zerotier',
    'fortinet|fortissl', 'cisco anyconnect|cisco secure client', 'globalprotect', 'pulse secure', 'checkpoint|check point',
    'sonicwall', '\\bl2tp\\b|\\bpptp\\b|\\bsstp\\b|\\bikev2\\b',
  ].map((m) => new RegExp(m, 'i')),
);

export interface VpnBefund {
  /** True when at least one matching adapter is up. */
  aktiv: boolean;
  /** One text per matching adapter that is up. */
  adapter: string[];
}

/** Tells by the adapters' names whether a VPN tunnel is up. */
export function vpnErkennen(adapter: readonly Netzadapter[]): VpnBefund {
  const treffer = adapter
    .filter((a) => a.aktiv)
    .filter((a) => {
      const text = `${a.name} ${a.beschreibung ?? ''}`;
      return VPN_MUSTER.some((m) => m.test(text));
    })
    .map((a) => (a.beschreibung && a.beschreibung !== a.name ? `${a.name} · ${a.beschreibung}` : a.name));
  return { aktiv: treffer.length > 0, adapter: treffer };
}
