// Placeholder until the page lands.
import { Empty } from 'antd';

import type { ClientPageProps } from './pageProps.js';

export default function ClientPage(_props: ClientPageProps) {
  return <Empty description="ClientPage" />;
}
