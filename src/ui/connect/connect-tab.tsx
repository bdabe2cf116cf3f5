import type { OpenSession } from '../shell/home-shell';
export function ConnectTab(_: { onOpenSession: OpenSession; bottomInset: number; selected: boolean }) {
  return <div data-tk="tab-connect" />;
}
