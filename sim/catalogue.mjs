// What the simulated provider offers (templates, data centres) and the demo servers it starts with.
// Addresses come from the documentation ranges (RFC 5737, RFC 3849), so nothing here is routable.

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const DAY = 86_400;

/** OS templates installable through reinstallOS, in the provider's alphabetical order. */
export const TEMPLATES = [
  'almalinux-8-x86_64',
  'almalinux-9-x86_64',
  'centos-7-x86_64',
  'centos-7-x86_64-bbr',
  'centos-stream-9-x86_64',
  'debian-11-x86_64',
  'debian-11-x86_64-bbr',
  'debian-12-x86_64',
  'debian-12-x86_64-bbr',
  'fedora-40-x86_64',
  'rockylinux-8-x86_64',
  'rockylinux-9-x86_64',
  'ubuntu-20.04-x86_64',
  'ubuntu-22.04-x86_64',
  'ubuntu-22.04-x86_64-bbr',
  'ubuntu-24.04-x86_64',
];

/**
 * Data centres. `node_location` is the short text of getServiceInfo, `description` the label of
 * migrate/getLocations (also used as node_datacenter), `multiplier` the transfer multiplier there.
 */
export const LOCATIONS = [
  { id: 'USCA_2', node_location: 'US, Los Angeles', description: 'US: Los Angeles, California (DC2 QNET)', multiplier: 1 },
  { id: 'USCA_6', node_location: 'US, Los Angeles', description: 'US: Los Angeles, California (DC6 CN2 GIA-E)', multiplier: 1 },
  { id: 'USCA_9', node_location: 'US, Los Angeles', description: 'US: Los Angeles, California (DC9 CN2 GIA)', multiplier: 1 },
  { id: 'USCA_FMT', node_location: 'US, Fremont', description: 'US: Fremont, California', multiplier: 1 },
  { id: 'USNY_2', node_location: 'US, New York', description: 'US: New York (DC2)', multiplier: 1 },
  { id: 'USFL_2', node_location: 'US, Florida', description: 'US: Jacksonville, Florida', multiplier: 1 },
  { id: 'CABC_1', node_location: 'CA, Vancouver', description: 'CA: Vancouver, British Columbia', multiplier: 1 },
  { id: 'EUNL_3', node_location: 'NL, Amsterdam', description: 'EU: Amsterdam, Netherlands', multiplier: 1 },
  { id: 'JPOS_1', node_location: 'JP, Osaka', description: 'JP: Osaka, Japan (Softbank)', multiplier: 1.5 },
  { id: 'HK_85', node_location: 'HK, Hong Kong', description: 'CN: Hong Kong (HK85, CN2 GIA)', multiplier: 3 },
];

/**
 * The demo servers, as state overrides. Dates are given relative to the moment the state is built
 * (seconds from now), so the seed never goes stale.
 * @param {number} nowSeconds
 */
export function demoServerInputs(nowSeconds) {
  const ago = (days) => new Date((nowSeconds - days * DAY) * 1000).toISOString();
  // The provider backs a server up by itself every few days, at night, and keeps a few.
  const backupAt = (days) => Math.floor((nowSeconds - days * DAY) / DAY) * DAY + 3 * 3600 + 17 * 60;
  return [
    {
      veid: '1234567',
      apiKey: 'private_demo_key_A1b2C3',
      hostname: 'la-web-01.example.com',
      node_alias: 'v1-la6-113',
      node_ip: '192.0.2.113',
      node_location_id: 'USCA_6',
      plan: 'kvmv5-20g-1g-1t-la-cn2gia-e',
      plan_disk: 20 * GiB,
      plan_ram: 1 * GiB,
      plan_swap: 512 * MiB,
      plan_monthly_data: 1024 * GiB,
      data_counter: 112_426_287_513, // about 10 %
      data_next_reset: nowSeconds + 12 * DAY,
      os: 'ubuntu-22.04-x86_64',
      ip_addresses: ['203.0.113.17', '2001:db8:17::1'],
      ptr: { '203.0.113.17': 'la-web-01.example.com' },
      powerState: 'running',
      memoryUse: 0.42,
      ve_used_disk_space_b: 7_851_302_912,
      ve_mac1: '52:54:00:3a:1f:07',
      snapshots: [
        { fileName: '1234567-1700000001a9c3.tar.gz', description: 'Before PHP 8.3 upgrade', date: ago(21), os: 'ubuntu-20.04-x86_64', sticky: true },
        { fileName: '1234567-1700000002b7d1.tar.gz', description: '上线前的完整备份（含数据库）', date: ago(3) },
      ],
      backups: [
        { backupToken: 'b1c4e7a92f0d6385e1a7c9b24d8f6031', timestamp: backupAt(1), size: 4_187_593_113, os: 'ubuntu-22.04-x86_64' },
        { backupToken: '7d02f9c3a6e1b8457c0e2d9f1a3b6c84', timestamp: backupAt(4), size: 4_102_918_554, os: 'ubuntu-22.04-x86_64' },
        { backupToken: 'e95a3c17b2d04f68a1c9e7d305b2f4a6', timestamp: backupAt(9), size: 3_861_270_938, os: 'ubuntu-20.04-x86_64' },
      ],
      ssh_keys_veid: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIHq8v2m4cK1pZ9Qe7rT3sW0yXn5bL6dF8gJ2hA4uE1oB laptop',
      ssh_keys_user: 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQDf3kLm9Qx2vR7tY1uI8oP4aS6dF0gH5jK3lZ9xC2vB account@desk',
    },
    {
      veid: '2345678',
      apiKey: 'private_demo_key_D4e5F6',
      hostname: 'osaka-db',
      node_alias: 'v2-os1-027',
      node_ip: '192.0.2.27',
      node_location_id: 'JPOS_1',
      plan: 'kvmv5-40g-2g-2t-jp-osaka',
      plan_disk: 40 * GiB,
      plan_ram: 2 * GiB,
      plan_swap: 1 * GiB,
      plan_monthly_data: 2048 * GiB,
      // Past the first transfer alert (80 %), short of the second.
      data_counter: 1_946_135_581_163, // 88 %
      monthly_data_multiplier: 1.5,
      data_next_reset: nowSeconds + 3 * DAY + 7 * 3600,
      os: 'debian-12-x86_64',
      ip_addresses: ['198.51.100.42'],
      ptr: {},
      powerState: 'running',
      memoryUse: 0.78,
      ve_used_disk_space_b: 31_138_512_896,
      ve_mac1: '52:54:00:91:c4:2e',
      total_abuse_points: 5,
      snapshots: [{ fileName: '2345678-1700000003c2e8.tar.gz', description: '每周数据库备份', date: ago(6) }],
      backups: [
        { backupToken: '3f8a0c6d1e9b27c4a5f3e8d0b6c19a72', timestamp: backupAt(2), size: 17_394_812_205, os: 'debian-12-x86_64' },
        { backupToken: 'c26e9b41d7a03f58e2b6c0a94d1f7e35', timestamp: backupAt(7), size: 16_930_487_366, os: 'debian-12-x86_64' },
      ],
      // Typed into the provider's web form, whose lines end in CRLF.
      ssh_keys_veid: [
        'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7mR2xJk9pL0wQ4vT8nY3sF6hB1cZ5eA2gD7uK0oI9jM3qW ops@bastion',
        'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIB3kP9sR2tV5wX8yZ1aC4dE7fG0hJ3kL6mN9oQ2rS5uV 备份机',
      ].join('\r\n'),
    },
    {
      veid: '3456789',
      apiKey: 'private_demo_key_G7h8I9',
      hostname: 'ams-mirror',
      node_alias: 'v3-nl3-208',
      node_ip: '192.0.2.208',
      node_location_id: 'EUNL_3',
      plan: 'kvmv5-10g-512m-500g-ams',
      plan_disk: 10 * GiB,
      plan_ram: 512 * MiB,
      plan_swap: 256 * MiB,
      plan_monthly_data: 500 * GiB,
      data_counter: 510_027_366_400, // 95 %
      data_next_reset: nowSeconds + 25 * DAY,
      os: 'almalinux-9-x86_64',
      ip_addresses: ['192.0.2.208', '198.51.100.7'],
      ptr: { '192.0.2.208': 'mirror.example.net' },
      powerState: 'stopped',
      memoryUse: 0.2,
      ve_used_disk_space_b: 9_126_805_504,
      ve_mac1: '52:54:00:5e:08:d3',
      snapshots: [],
    },
  ];
}
