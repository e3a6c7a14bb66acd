import { Capacitor } from '@capacitor/core';

/**
 * Hands a text file to the user. Installed, through the device's share sheet: as a file where the
 * web view can share files, otherwise as the file's text (the share plugin takes files only as
 * paths on the device, which this app does not write). In a browser, as a download.
 */
export async function exportTextFile(fileName: string, text: string, type: string): Promise<void> {
  // Spreadsheets read a file as UTF-8 only when it starts with the byte order mark.
  const content = `\uFEFF${text}`;
  if (Capacitor.isNativePlatform()) {
    const file = new File([content], fileName, { type });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: fileName });
      return;
    }
    const { Share } = await import('@capacitor/share');
    await Share.share({ title: fileName, text, dialogTitle: fileName });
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
