// Catalogue addresses for a store build, with the reason each bad one is refused. The build
// config's unit tests and the Android build checks (through `expo config`) share the table.

export const REFUSED_ADDRESSES: readonly (readonly [string, RegExp])[] = [
  ['', /is not set/],
  ['catalogue.example/api', /is not an address/],
  ['http://catalogue.example/api', /must be an https address/],
  ['ftp://catalogue.example/api', /must be an https address/],
  // Checked with its spaces and credentials, it must not ship with them.
  [' https://user:s3cret@catalogue.example.com/api ', /contains whitespace/],
  ['https://catalogue.example.com/api\t', /contains whitespace/],
  ['https://catalogue.example.com/my api', /contains whitespace/],
  ['https://user:s3cret@catalogue.example.com/api', /carries credentials/],
  ['https://user@catalogue.example.com/api', /carries credentials/],
  ['https://catalogue.example.com/api?x=1', /has a query/],
  ['https://catalogue.example.com/api?', /has a query/],
  ['https://catalogue.example.com/api#f', /has a fragment/],
  ['https://localhost/api', /the phone itself/],
  ['https://LocalHost./api', /the phone itself/],
  ['https://dev.localhost:8443/api', /the phone itself/],
  ['https://127.0.0.1:8080/api', /the phone itself/],
  ['https://127.9.8.7/api', /the phone itself/],
  // Numeric forms of 127.0.0.1: decimal, hex, octal, short, percent-encoded.
  ['https://2130706433/api', /the phone itself/],
  ['https://0x7f.1/api', /the phone itself/],
  ['https://0177.0.0.1/api', /the phone itself/],
  ['https://127.1/api', /the phone itself/],
  ['https://%31%32%37.0.0.1/api', /the phone itself/],
  ['https://0.0.0.0/api', /the phone itself/],
  ['https://[::1]/api', /the phone itself/],
  ['https://[::]/api', /the phone itself/],
  ['https://[::ffff:127.0.0.1]/api', /the phone itself/],
  ['https://[::ffff:7f00:1]/api', /the phone itself/],
  ['https://10.0.2.2/api', /the emulator's build machine/],
  ['https://0xa.0.2.2:8443/api', /the emulator's build machine/],
  ['https://10.1.2.3/api', /private or local-network/],
  ['https://167772161/api', /private or local-network/],
  ['https://172.16.0.1/api', /private or local-network/],
  ['https://172.31.255.255/api', /private or local-network/],
  ['https://192.168.1.20/api', /private or local-network/],
  ['https://169.254.10.1/api', /private or local-network/],
  ['https://[::ffff:192.168.1.20]/api', /private or local-network/],
  ['https://[64:ff9b::a00:1]/api', /private or local-network/],
  ['https://[fd12:3456::1]/api', /private or local-network/],
  ['https://[fc00::1]/api', /private or local-network/],
  ['https://[fd12:3456:789a:1:2:3:4:5]/api', /private or local-network/],
  // IPv4-compatible ::10.0.0.1, and the site-local range that was never given out.
  ['https://[::a00:1]/api', /private or local-network/],
  ['https://[fec0::1]/api', /private or local-network/],
  ['https://local/api', /private or local-network/],
  ['https://[fe80::1]/api', /private or local-network/],
  ['https://catalogue.local/api', /private or local-network/],
  ['https://catalogue.LOCAL./api', /private or local-network/],
  // Taken only as the parser writes it back, so that the checked text is the shipped text.
  ['https://Catalogue.Example.com/api', /must be written "https:\/\/catalogue\.example\.com\/api"/],
  [
    'https://catalogue.example.com:443/api',
    /must be written "https:\/\/catalogue\.example\.com\/api"/,
  ],
  [
    'https://catalogue.example.com/v1/../api',
    /must be written "https:\/\/catalogue\.example\.com\/api"/,
  ],
  ['https://0x8.8.8.8/api', /must be written "https:\/\/8\.8\.8\.8\/api"/],
];

export const TAKEN_ADDRESSES: readonly string[] = [
  'https://catalogue.example.com/api',
  'https://catalogue.example.com/api/',
  'https://catalogue.example.com:8443',
  'https://127.example.com/api',
  'https://local.example.com/api',
  'https://172.32.0.1/api',
  // Just outside the private and link-local ranges.
  'https://172.15.0.1/api',
  'https://192.169.0.1/api',
  'https://169.255.0.1/api',
  // 8.8.8.8 through the NAT64 prefix: public.
  'https://[64:ff9b::808:808]/api',
  'https://catalogue.example.com/api//',
  'https://8.8.8.8/api',
  'https://[2001:db8::1]/api',
];
