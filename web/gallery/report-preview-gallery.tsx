// `?gallery=report-preview`, in development and test builds only: the report log preview over a log of
// ten lines and one of `&bytes=<n>` (about; 256 KiB when left out), opened by
// `window.__reportPreview.open("small" | "big")`, which answers the milliseconds from the call to the
// first painted frame of the open dialog.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import { Navigator, NavigatorKey } from "../../src/core/ui/navigator";
import { RootOverlay } from "../../src/core/ui/root-overlay";
import { ReportLogPreview, ReportLogSnapshot } from "../../src/features/report";

declare global {
  interface Window {
    __reportPreview?: { open(which: "small" | "big"): Promise<number>; close(): void };
  }
}

/** A log like the app's: a passport, then event lines, up to about `bytes` of UTF-8. */
function sampleLog(bytes: number | null): ReportLogSnapshot {
  const head = ["Quellan VPN — журнал для поддержки", "Составлено: 27.12.2026 08:32 (UTC)", "", "События:"];
  const lines = [...head];
  let size = new TextEncoder().encode(head.join("\n")).length;
  for (let i = 0; bytes === null ? lines.length < 10 : size < bytes; i++) {
    const line = `27.12 08:${String(i % 60).padStart(2, "0")}:00 vpn probe-done node=nl-${i % 7} rtt=${40 + (i % 90)} ok=1`;
    lines.push(line);
    size += new TextEncoder().encode(line).length + 1;
  }
  const text = `${lines.join("\n")}\n`;
  return new ReportLogSnapshot(text, new TextEncoder().encode(text).length, false, lines.length - 4, []);
}

export function ReportPreviewGallery({ params }: { params: URLSearchParams }): ReactElement {
  const bytes = params.get("bytes");
  const [snapshots] = useState(() => ({
    small: sampleLog(null),
    big: sampleLog(bytes === null ? 262_144 : Number(bytes)),
  }));
  const [key] = useState(() => new NavigatorKey());
  useEffect(() => {
    window.__reportPreview = {
      open: (which) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          void key.currentState!.showDialog<void>((close) => (
            <ReportLogPreview snapshot={snapshots[which]} onClose={() => close()} />
          ));
          const painted = () => {
            if (document.querySelector('[data-testid="report-preview"] [data-line]') === null) {
              requestAnimationFrame(painted);
              return;
            }
            // The frame that shows the dialog has been painted once a task queued in its callbacks runs.
            setTimeout(() => resolve(performance.now() - started), 0);
          };
          requestAnimationFrame(painted);
        }),
      close: () => key.currentState?.popUntilFirst(),
    };
    return () => {
      delete window.__reportPreview;
    };
  }, [key, snapshots]);
  return (
    <RootOverlay>
      <Navigator navKey={key}>
        <div data-testid="gallery-only" style={{ height: "100%", background: "#0a0a1a" }} />
      </Navigator>
    </RootOverlay>
  );
}
