// Short transient messages; a later message with the same key replaces an earlier one.
import { message } from 'antd';

export const toast = {
  loading(key: string, content: string): void {
    void message.loading({ key, content, duration: 0 });
  },
  success(content: string, key?: string): void {
    void message.success({ content, ...(key ? { key } : {}) });
  },
  error(content: string, key?: string): void {
    void message.error({ content, ...(key ? { key } : {}) });
  },
  info(content: string): void {
    void message.info({ content });
  },
  warning(content: string): void {
    void message.warning({ content });
  },
};
