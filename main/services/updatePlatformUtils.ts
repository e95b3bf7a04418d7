// This platform's download link in the update manifest: platform keys tried in order.

export interface PlatformLink {
  readonly url?: unknown;
}
export type ManifestPlatforms = Readonly<Record<string, PlatformLink | undefined>>;

export const WINDOWS_PLATFORM_KEYS_MSI_FIRST = [
  'windows-x86_64-msi',
  'windows-x86_64',
  'windows-x86_64-nsis',
];
export const WINDOWS_PLATFORM_KEYS_NSIS_FIRST = [
  'windows-x86_64',
  'windows-x86_64-nsis',
  'windows-x86_64-msi',
];
export const MACOS_PLATFORM_KEYS = {
  arm64: ['darwin-aarch64-zip', 'darwin-aarch64'],
  x64: ['darwin-x86_64-zip', 'darwin-x86_64'],
} as const;
export const LINUX_PLATFORM_KEYS = {
  arm64: ['linux-aarch64-appimage', 'linux-aarch64'],
  x64: ['linux-x86_64-appimage', 'linux-x86_64'],
} as const;

/** The `url` of the first key whose record has a non-empty one; "" when none has. */
export function getDownloadUrlByKeys(
  platforms: ManifestPlatforms | null | undefined,
  keys: readonly string[],
): string {
  if (!platforms) return '';
  for (const key of keys) {
    const url = platforms[key]?.url;
    if (typeof url === 'string' && url !== '') return url;
  }
  return '';
}

export function getWindowsDownloadUrl(
  platforms: ManifestPlatforms | null | undefined,
  installerType: string,
): string {
  const keys = installerType === 'msi' ? WINDOWS_PLATFORM_KEYS_MSI_FIRST : WINDOWS_PLATFORM_KEYS_NSIS_FIRST;
  return getDownloadUrlByKeys(platforms, keys);
}

export function getMacosDownloadUrl(
  platforms: ManifestPlatforms | null | undefined,
  arch: string = process.arch,
): string {
  return getDownloadUrlByKeys(
    platforms,
    arch === 'arm64' ? MACOS_PLATFORM_KEYS.arm64 : MACOS_PLATFORM_KEYS.x64,
  );
}

export function getLinuxDownloadUrl(
  platforms: ManifestPlatforms | null | undefined,
  arch: string = process.arch,
): string {
  return getDownloadUrlByKeys(
    platforms,
    arch === 'arm64' ? LINUX_PLATFORM_KEYS.arm64 : LINUX_PLATFORM_KEYS.x64,
  );
}

export function getPlatformDownloadUrl(
  platform: NodeJS.Platform,
  arch: string,
  platforms: ManifestPlatforms | null | undefined,
  installerType = 'nsis',
): string {
  if (platform === 'win32') return getWindowsDownloadUrl(platforms, installerType);
  if (platform === 'darwin') return getMacosDownloadUrl(platforms, arch);
  return getLinuxDownloadUrl(platforms, arch);
}
