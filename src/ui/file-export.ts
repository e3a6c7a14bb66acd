import { Capacitor } from '@capacitor/core';

/**
 * Hands a text file to the user. Installed, through the device's share sheet: the file is written
 * to the app's cache folder first, the one place Android shares files from without more setup. In
 * a browser, as a download.
 */
export async function exportTextFile(fileName: string, text: string, type: string): Promise<void> {
  // Spreadsheets read a file as UTF-8 only when it starts with the byte order mark.
  const content = `\uFEFF${text}`;
  if (Capacitor.isNativePlatform()) {
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: content,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
    return;
  }
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken what it needs once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
