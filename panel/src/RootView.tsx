// The loading view: the name and a large spinner while the root finds out what to show.
import { Flex, Spin, Typography } from 'antd';

import { APP_DISPLAY_NAME } from '../../shared/constants.js';

export default function RootView() {
  return (
    <Flex vertical align="center" justify="center" gap="middle" style={{ height: '100%' }}>
      <Typography.Title level={3} style={{ margin: 0 }}>
        {APP_DISPLAY_NAME}
      </Typography.Title>
      <Spin size="large" />
      <Typography.Text type="secondary">正在加载...</Typography.Text>
    </Flex>
  );
}
