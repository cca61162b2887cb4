// What component tests of a mounted screen read and do, in one place: let the providers' promises
// settle, tap by test id and settle, read a node's text or whether it is shown, read the toast.
import { act, fireEvent, screen } from "@testing-library/react";
import { flushMicrotasks } from "./fake-clock";

export const settle = () => act(() => flushMicrotasks());

export async function tap(id: string): Promise<void> {
  fireEvent.click(screen.getByTestId(id));
  await settle();
}

export const text = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;
export const shown = (id: string): boolean => screen.queryByTestId(id) !== null;
/** The toast on screen now, or null. */
export const toast = (): string | null => screen.queryByTestId(/^app-toast-/)?.textContent ?? null;
