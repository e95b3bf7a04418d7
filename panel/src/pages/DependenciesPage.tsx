// Placeholder until the page lands.
import { Empty } from 'antd';

export default function DependenciesPage() {
  return <Empty description="DependenciesPage" />;
}
