// STAND-IN: the header's "扫码登录" opens this until the QR scanner page lands;
// the merge replaces every use with `openQrScanner` from the scanner page.
import { css } from '../../core/theme/colors';
import { KitButton } from '../kit/button';
import { pageRoute, useRouteStack } from '../kit/navigator';
import type { RouteStack } from '../kit/route-stack';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelTopHeader } from '../shared/tamrel-top-header';

/** STAND-IN for `openQrScanner(stack)`: pushes a placeholder page and pops nothing. */
export async function openQrScanner(stack: RouteStack): Promise<boolean | undefined> {
  const result = await stack.push<boolean>(pageRoute(() => <QrScannerStandInPage />, { name: 'qr-scanner' }));
  return result === true ? true : undefined;
}

function QrScannerStandInPage() {
  const stack = useRouteStack();
  const theme = useTamrelTheme();
  return (
    <div data-tk="qr-scanner-page" style={{ position: 'absolute', inset: 0, background: css(theme.pageBackground) }}>
      <TamrelTopHeader title="扫码登录" />
      <div style={{ padding: 16 }}>
        <KitButton variant="plain" onPress={() => void stack.maybePop()}>
          返回
        </KitButton>
      </div>
    </div>
  );
}
