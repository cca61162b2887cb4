// Where the account's data export is saved on the device.
import { io } from "../../io";
import { joinPath } from "../../io/path";

export const dataExportFileName = "quellan_data_export.json";

/** The export's size as the sheet shows it: UTF-8 bytes in KiB with one decimal. */
export function dataExportSize(text: string): string {
  return (new TextEncoder().encode(text).length / 1024).toFixed(1);
}

/** Writes the export into downloads, or documents where the device has no downloads; answers the path. */
export async function saveDataExport(text: string): Promise<string> {
  const files = io().files;
  let dir: string;
  try {
    dir = await files.directory("downloads");
  } catch {
    dir = await files.directory("documents");
  }
  const path = joinPath(dir, dataExportFileName);
  await files.write(path, new TextEncoder().encode(text), { flush: true });
  return path;
}
