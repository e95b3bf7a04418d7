// Placeholder until the page lands.
import { Empty } from 'antd';

export default function PermissionsPage() {
  return <Empty description="PermissionsPage" />;
}
