// Placeholder until the page lands.
import { Empty } from 'antd';

export default function AboutPage() {
  return <Empty description="AboutPage" />;
}
