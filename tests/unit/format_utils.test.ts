import { describe, expect, it } from 'vitest';
import { FormatUtils } from '@/core/utils/format_utils';

describe('FormatUtils.formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_000_000_000, '953.7 MB'],
    [1_048_575, '1024.0 KB'],
    [536_870_912_000, '500.0 GB'],
    [2 ** 62, '4.0 EB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(FormatUtils.formatBytes(bytes)).toBe(text);
  });
});

describe('FormatUtils.formatDate', () => {
  it('writes the local date with padded month and day', () => {
    expect(FormatUtils.formatDate(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(FormatUtils.formatDate(new Date(2024, 11, 31, 0, 0))).toBe('2024-12-31');
  });
});

describe('FormatUtils.getOsIcon', () => {
  const icon = (family: string) => `assets/images/os/os-${family}.png`;
  it.each([
    [undefined, 'debian'],
    ['', 'debian'],
    ['UBUNTU-22.04-X86_64', 'ubuntu'],
    ['debian-ubuntu-hybrid', 'debian'],
    ['almalinux-9-x86_64', 'almalinux'],
    ['alma-8', 'almalinux'],
    ['centos-7-x86_64-bbr', 'centos'],
    ['Windows Server 2022', 'windows'],
    ['macOS Sonoma', 'macos'],
    ['osx-14', 'macos'],
    ['freebsd-14', 'debian'],
  ])('%s → %s', (name, family) => {
    expect(FormatUtils.getOsIcon(name)).toBe(icon(family));
  });
});

describe('FormatUtils.formatTime', () => {
  const now = new Date(2026, 11, 24, 9, 0, 0);
  it.each([
    [new Date(2026, 11, 24, 8, 5, 7), '08:05:07'],
    [new Date(2026, 11, 24, 0, 0, 0), '00:00:00'],
    [new Date(2026, 11, 23, 23, 59, 59), '2026-12-23 23:59:59'],
  ])('%s → %s', (moment, text) => {
    expect(FormatUtils.formatTime(moment, now)).toBe(text);
  });
});
