/**
 * A subscription as a vendor would deliver it: links over the transports and
 * security kinds vendors use, with user ids made up for each run.
 */

export interface SampleLink {
  readonly tag: string;
  readonly address: string;
  readonly link: string;
}

export function sampleLinks(newId: () => string = () => crypto.randomUUID()): SampleLink[] {
  const rows: Array<[string, string, string]> = [
    [
      "🇩🇪_Frankfurt_1",
      "de1.meridian.example",
      "security=reality&type=tcp&sni=www.microsoft.com&fp=chrome&pbk=Q7fJ3xk2m9W1aZpL8vYt4nC6bR0sDeH5uIoPqGxK1w8&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision",
    ],
    [
      "NL_amsterdam",
      "nl.meridian.example",
      "security=tls&type=ws&sni=nl.meridian.example&path=%2Fws%3Fed%3D2048&host=nl.meridian.example",
    ],
    [
      "fi_helsinki-grpc",
      "[2001:db8:10::5]",
      "security=tls&type=grpc&serviceName=meridian&sni=fi.meridian.example&alpn=h2",
    ],
    ["tr_istanbul", "203.0.113.7", "type=tcp&headerType=http"],
    ["us_plain", "us.meridian.example", ""],
  ];
  const ports = [443, 443, 8443, 80, 2053];
  return rows.map(([tag, host, query], i) => {
    const fragment = encodeURIComponent(tag.replaceAll("_", " "));
    const address = host.replace(/^\[|\]$/g, "");
    return {
      tag: tag.replaceAll(" ", "_"),
      address,
      link: `vless://${newId()}@${host}:${ports[i]}?${query}#${fragment}`,
    };
  });
}

/** The base64 body of a link list, lines ended with CR LF as some panels write them (Node and browsers). */
export function base64Subscription(links: readonly SampleLink[]): string {
  const bytes = new TextEncoder().encode(links.map((l) => `${l.link}\r\n`).join(""));
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
}
