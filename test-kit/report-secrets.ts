// Secrets of every kind a problem report could carry off the device, for property tests of the redactor
// and of the whole way from a submission to the service.
import fc from "fast-check";

const token = fc
  .tuple(fc.stringMatching(/^[A-Za-z]{6,10}$/), fc.integer({ min: 10, max: 99_999 }))
  .map(([a, n]) => `${a}${n}`);
const hex = fc.stringMatching(/^[0-9a-f]{32,40}$/).filter((h) => /[a-f]/.test(h) && /\d/.test(h));
/** Each kind of secret with the part that must not survive, and whether only the full form hides it. */
export type Plant = { text: string; secret: string; personal?: boolean; endsLine?: boolean };
export const secretPlants: fc.Arbitrary<Plant>[] = [
  token.map((t) => ({ text: `vless://${t}@node.test:443?type=tcp`, secret: t })),
  token.map((t) => ({ text: `https://sub.vpn.test/${t}`, secret: t })),
  token.map((t) => ({ text: `https://vpn.test/sub/${t}`, secret: t })),
  token.map((t) => ({ text: `https://vpn.test/sub_block/${t}`, secret: t })),
  token.map((t) => ({ text: `https://vpn.test/a?token=${t}`, secret: t })),
  token.map((t) => ({ text: `https://me:${t}@vpn.test/a`, secret: t })),
  token.map((t) => ({ text: `https://x.test/r?u=https%3A%2F%2Fvpn.test%2Fsub%2F${t}`, secret: t })),
  token.map((t) => ({ text: `https%3A%2F%2Fsub.vpn.test%2F${t}`, secret: t })),
  token.map((t) => ({ text: `https%253A%252F%252Fvpn.test%252Fsub_block%252F${t}`, secret: t })),
  token.map((t) => ({ text: `authorization: Digest ${t}`, secret: t, endsLine: true })),
  token.map((t) => ({ text: `{"authorization": "${t}"}`, secret: t })),
  token.map((t) => ({ text: `Bearer ${t}`, secret: t })),
  token.map((t) => ({ text: `Cookie: quellan_session=${t}`, secret: t, endsLine: true })),
  token.map((t) => ({ text: `client_secret=${t}`, secret: t })),
  token.map((t) => ({ text: `{"refresh_token": "${t}"}`, secret: t })),
  token.map((t) => ({ text: `"password": '${t}'`, secret: t })),
  token.map((t) => ({ text: `пароль: ${t}`, secret: t })),
  token.map((t) => ({ text: `токен ${t}`, secret: t })),
  fc.integer({ min: 1000, max: 99_999_999 }).map((n) => ({ text: `пин ${n}`, secret: `пин ${n}` })),
  fc.stringMatching(/^[A-Z0-9]{5}-[A-Z0-9]{5}$/).map((c) => ({ text: c, secret: c })),
  fc.uuid().map((u) => ({ text: u, secret: u })),
  hex.map((h) => ({ text: h, secret: h })),
  fc
    .base64String({ minLength: 44, maxLength: 60 })
    .filter((b) => /[0-9+=]/.test(b) && /^[^/]/.test(b))
    .map((b) => ({ text: b, secret: b })),
  token.map((t) => ({ text: `/data/user/0/com.quellan.vpn/${t}`, secret: t })),
  token.map((t) => ({ text: `C:\\Users\\Anna B\\${t}.txt`, secret: t })),
  token.map((t) => ({
    text: `${t.toLowerCase()}@mail.test`,
    secret: `${t.toLowerCase()}@mail.test`,
    personal: true,
  })),
  fc
    .ipV4()
    .filter((ip) => ip.split(".").every((o) => o === String(Number(o))))
    .map((ip) => ({ text: ip, secret: ip, personal: true })),
  fc
    .constantFrom("2001:db8::7", "fe80::1:2:3", "::ffff:10.1.2.3")
    .map((ip) => ({ text: ip, secret: ip, personal: true })),
  fc.integer({ min: 0, max: 0xffffff }).map((n) => {
    const mac = `a4:${n.toString(16).padStart(6, "0").match(/../g)!.join(":")}:0e:5f`;
    return { text: mac, secret: mac, personal: true };
  }),
  fc
    .integer({ min: 100_000_000, max: 999_999_999 })
    .map((n) => ({ text: `+49 ${n}`, secret: String(n), personal: true })),
  fc.integer({ min: 100_000_000, max: 999_999_999 }).map((n) => {
    const d = `9${n}`;
    return {
      text: `8 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`,
      secret: d.slice(3, 6),
      personal: true,
    };
  }),
  fc.integer({ min: 1, max: 1e9 }).map((n) => ({ text: `tg_id=${n}`, secret: `tg_id=${n}`, personal: true })),
  fc
    .stringMatching(/^[a-z][a-z0-9_]{5,12}$/)
    .map((h) => ({ text: `@${h}`, secret: `@${h}`, personal: true })),
];
