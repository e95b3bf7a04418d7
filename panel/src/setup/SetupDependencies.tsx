// Placeholder until the set-up step lands.
import { Empty } from 'antd';

import type { SetupStepProps } from '../pages/pageProps.js';

export default function SetupDependencies(_props: SetupStepProps) {
  return <Empty description="SetupDependencies" />;
}
