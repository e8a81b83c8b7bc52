// The account tab. What it shows is fetched after the first paint, which needs none of it;
// it holds no state of its own.
import { lazy, Suspense } from 'react';
import { AppBg } from '../components/app_bg';

const AccountView = lazy(() => import('./account_view'));

export function AccountTab() {
  return (
    <Suspense fallback={<AppBg />}>
      <AccountView />
    </Suspense>
  );
}
