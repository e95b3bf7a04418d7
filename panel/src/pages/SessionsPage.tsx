// Placeholder until the page lands.
import { Empty } from 'antd';

import type { SessionsPageProps } from './pageProps.js';

export default function SessionsPage(_props: SessionsPageProps) {
  return <Empty description="SessionsPage" />;
}
