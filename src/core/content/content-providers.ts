import { apiClientProvider } from "../net/api-client-provider";
import { futureProvider, provider, useWatch } from "../state";
import { CabinetContent, CabinetContentRepository } from "./cabinet-content";

export const cabinetContentRepositoryProvider = provider(
  (ref) => new CabinetContentRepository(ref.watch(apiClientProvider)),
  { name: "cabinetContentRepositoryProvider" },
);

/** Loaded once a run on first use; never stored and never reloaded. */
export const cabinetContentProvider = futureProvider(
  (ref) => ref.read(cabinetContentRepositoryProvider).load(),
  { name: "cabinetContentProvider" },
);

/**
 * The server's text for `key`, else the screen's fallback: the fallback while the content loads and
 * after a failure, and the server's text once it has come. The text is shown as text, never as markup.
 */
export function useCabinetText(key: string, fallback: string): string {
  const content = useWatch(cabinetContentProvider);
  return (content.valueOrNull ?? CabinetContent.empty).text(key, fallback);
}
