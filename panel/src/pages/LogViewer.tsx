// Placeholder until the page lands.
import { Empty } from 'antd';

export default function LogViewer() {
  return <Empty description="LogViewer" />;
}
