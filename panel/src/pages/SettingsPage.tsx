// Placeholder until the page lands.
import { Empty } from 'antd';

export default function SettingsPage() {
  return <Empty description="SettingsPage" />;
}
