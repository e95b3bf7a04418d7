// The settings page: the two local ports and the workspace directory of the basic settings, start
// at login, the colour theme, and the data, log and workspace folders.
import {
  DesktopOutlined,
  EditOutlined,
  FolderOpenOutlined,
  SaveOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import {
  Button,
  Card,
  Flex,
  Form,
  Input,
  InputNumber,
  Modal,
  Select,
  Space,
  Spin,
  Switch,
  Typography,
} from 'antd';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';

import {
  APP_DATA_DIR_NAME,
  APP_DISPLAY_NAME,
  DEFAULT_AI_MODEL,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  MSG_ERROR,
  MSG_SUCCESS,
  STORAGE_KEYS,
} from '../../../shared/constants.js';
import { isRecord } from '../../../shared/utils/isRecord.js';
import { callOperation, subscribePush } from '../bridge.js';
import { toast } from '../feedback.js';
import { setupService } from '../services/setupService.js';
import { useTheme } from '../themeContext.js';
import type { ThemeMode } from '../themeContext.js';

/** The basic settings this page edits. */
export interface ServiceForm {
  /**
   * Whole numbers from 1 to 65535 for both ports; the number inputs keep that range through min,
   * max and precision.
   */
  fileServerPort: number;
  agentPort: number;
  /**
   * The text field is read-only, so the value changes only through the directory dialog or when
   * the form is reset.
   */
  workspaceDir: string;
}

/** The AI settings of a section this system does not show. */
export interface AppSettings {
  default_model: string;
  max_tokens: number;
  temperature: number;
}

/**
 * Serves as the initial state and as the base under the stored settings. The object is flat, so
 * the shallow freeze covers all of it.
 */
export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  default_model: DEFAULT_AI_MODEL,
  max_tokens: DEFAULT_MAX_TOKENS,
  temperature: DEFAULT_TEMPERATURE,
});

const THEME_OPTIONS: { value: ThemeMode; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '亮色' },
  { value: 'dark', label: '暗色' },
];

/**
 * Checks only that a port is present. The range is left to the number inputs.
 */
const PORT_RULES = [{ required: true, message: '请输入端口' }];

const pathStyle = { fontFamily: 'monospace', maxWidth: 280 } as const;

/**
 * The zero minimum width lets the text column shrink below its content; without it a long path
 * would push the control out of the row instead of being cut. A row without a control shows text
 * only.
 */
function SystemRow(props: { label: string; description: ReactNode; control?: ReactNode }) {
  return (
    <Flex justify="space-between" align="center" gap="middle" className="settings-row">
      <Flex vertical style={{ minWidth: 0 }}>
        <Typography.Text strong>{props.label}</Typography.Text>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          {props.description}
        </Typography.Text>
      </Flex>
      {props.control}
    </Flex>
  );
}

/**
 * Cuts the path at 280 pixels and shows the whole of it in a tooltip.
 */
function PathText({ text }: { text: string }) {
  return (
    <Typography.Text type="secondary" style={pathStyle} ellipsis={{ tooltip: text }}>
      {text}
    </Typography.Text>
  );
}

/**
 * The form holds what the user is typing, and savedValues what was last loaded or stored. Editing
 * only unlocks the form: cancelling copies savedValues back, and saving moves the form's values
 * into storage and then into savedValues. The system rows below work apart from this cycle and
 * take effect at once.
 */
export default function SettingsPage() {
  const [form] = Form.useForm<ServiceForm>();
  // The holder has to be rendered in the page, since the confirm dialog is drawn through it.
  const [modal, modalHolder] = Modal.useModal();
  const { themeMode, setThemeMode } = useTheme();
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Null until a load or save succeeds. The form then starts empty and cancelling has nothing to
  // restore.
  const [savedValues, setSavedValues] = useState<ServiceForm | null>(null);
  const [autoLaunch, setAutoLaunch] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [logDir, setLogDir] = useState('');
  // Read for the AI section, which is not shown; nothing of it is displayed or written.
  const [, setApiKey] = useState('');
  const [, setAppSettings] = useState<AppSettings>(DEFAULT_APP_SETTINGS);
  // Follows the form field, so the folder row shows a newly chosen directory even before it is
  // saved. The value is undefined while the form is not mounted, hence the fallback to an empty
  // string.
  const watchedDir = Form.useWatch('workspaceDir', form) as string | undefined;
  const workspaceDir = watchedDir ?? '';

  const loadStep1 = useCallback(async () => {
    setLoading(true);
    try {
      const config = await setupService.getStep1Config();
      // Takes just the three fields this page edits. Anything else in the configuration stays out
      // of the form and is read again when saving.
      const values: ServiceForm = {
        fileServerPort: config.fileServerPort,
        agentPort: config.agentPort,
        workspaceDir: config.workspaceDir,
      };
      setSavedValues(values);
    } catch (error) {
      console.error('加载配置失败:', error);
      toast.error(MSG_ERROR.LOAD_FAILED);
    } finally {
      setLoading(false);
    }
  }, []);

  const loadAiSettings = useCallback(async () => {
    try {
      const key = await callOperation('settings:get', STORAGE_KEYS.API_KEY);
      const stored = await callOperation('settings:get', 'app_settings');
      setApiKey(typeof key === 'string' ? key : '');
      // Stored values go over the defaults, so a record with only max_tokens keeps the default
      // model and temperature. A value that is not a record counts as empty.
      setAppSettings({ ...DEFAULT_APP_SETTINGS, ...(isRecord(stored) ? stored : {}) });
    } catch (error) {
      console.error('加载 AI 配置失败:', error);
    }
  }, []);

  // Two separate try blocks, so that a failed read of the login setting does not keep the log
  // directory from loading.
  const loadSystem = useCallback(async () => {
    try {
      setAutoLaunch((await callOperation('autoLaunch:get')) ?? false);
    } catch (error) {
      console.error('读取开机自启动状态失败:', error);
    }
    try {
      setLogDir((await callOperation('log:getDir')) ?? '');
    } catch (error) {
      console.error('读取日志目录失败:', error);
    }
  }, []);

  useEffect(() => {
    void loadStep1();
    void loadAiSettings();
    void loadSystem();
    // The function returned by subscribePush becomes the effect's cleanup, which ends the
    // subscription on unmount. The push keeps the switch in step with changes made outside this
    // page; any value but true counts as off.
    return subscribePush('autoLaunch:changed', (enabled) => setAutoLaunch(enabled === true));
  }, [loadStep1, loadAiSettings, loadSystem]);

  const chooseDirectory = async () => {
    try {
      const choice = await callOperation('dialog:selectDirectory', '选择工作区目录');
      // A dialog closed without a choice leaves the field as it was. A chosen path goes into the
      // form only and is stored by the next save.
      if (choice?.success && choice.path) form.setFieldValue('workspaceDir', choice.path);
    } catch (error) {
      console.error('选择目录失败:', error);
    }
  };

  const cancelEdit = () => {
    if (savedValues) form.setFieldsValue(savedValues);
    setEditing(false);
  };

  // Reads the whole configuration, replaces three fields and writes it back. If the stored
  // agentPort is 5000 and the form says 5001, only that field changes and the fields this page
  // does not know survive.
  const store = async (values: ServiceForm) => {
    setSaving(true);
    try {
      // A failed read stops the save: the defaults would replace the stored platform address.
      const current = await setupService.readStep1Config();
      // The spread comes first so that the form's values win over the ones just read.
      await setupService.saveStep1Config({
        ...current,
        fileServerPort: values.fileServerPort,
        agentPort: values.agentPort,
        workspaceDir: values.workspaceDir,
      });
      // Reached only after the write succeeded. On failure editing stays on and the typed values
      // remain for another try.
      setSavedValues(values);
      setEditing(false);
      toast.success(MSG_SUCCESS.CONFIG_SAVED);
    } catch {
      toast.error(MSG_ERROR.CONFIG_SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  // Validates, asks, then stores. The values are taken before the dialog opens, so what is
  // confirmed is what was validated.
  const save = async () => {
    let values: ServiceForm;
    try {
      values = await form.validateFields();
    } catch {
      // The form already shows the messages beside the fields, so no toast is needed.
      return;
    }
    const confirmed = await modal.confirm({
      title: '保存配置',
      content: '保存后需要重启服务才能生效，确定保存吗？',
      okText: '保存',
      cancelText: '取消',
    });
    // The promise gives true for the OK button and false for cancelling, which leaves the page in
    // editing mode.
    if (confirmed) await store(values);
  };

  // The switch is drawn from autoLaunch, so it moves only when the system has accepted the change.
  // After a refusal it stays in its old position.
  const switchAutoLaunch = async (enabled: boolean) => {
    setSwitching(true);
    try {
      const answer = await callOperation('autoLaunch:set', enabled);
      if (answer?.success) {
        setAutoLaunch(enabled);
        toast.success(enabled ? '已开启开机自启动' : '已关闭开机自启动');
      } else {
        // An empty error text also falls back to the general message.
        toast.error(answer?.error || '设置失败');
      }
    } catch {
      toast.error(MSG_ERROR.OPEN_SETTINGS_FAILED);
    } finally {
      setSwitching(false);
    }
  };

  const openLogDir = async () => {
    try {
      await callOperation('log:openDir');
    } catch {
      toast.error(MSG_ERROR.OPEN_LOGS_FAILED);
    }
  };

  const openWorkspace = async () => {
    // The button is disabled for an empty path as well; this check keeps the function correct when
    // called from elsewhere.
    if (!workspaceDir) {
      toast.warning('未配置工作空间目录');
      return;
    }
    try {
      const answer = await callOperation('shell:openPath', workspaceDir);
      // A missing answer counts as a failure, like one without success.
      if (!answer?.success) toast.error(answer?.error || '打开工作空间目录失败');
    } catch {
      toast.error('打开工作空间目录失败');
    }
  };

  // Keeps the form unmounted until the configuration has been read. Ant Design applies
  // initialValues only when the form first mounts, so mounting earlier would leave the fields
  // empty.
  if (loading)
    return (
      <Flex justify="center" style={{ padding: 48 }}>
        <Spin />
      </Flex>
    );

  // Cancel is disabled while saving, so the fields cannot be reset under a running write.
  const headerButtons = editing ? (
    <Space>
      <Button onClick={cancelEdit} disabled={saving}>
        取消
      </Button>
      <Button type="primary" icon={<SaveOutlined />} loading={saving} onClick={() => void save()}>
        保存
      </Button>
    </Space>
  ) : (
    <Button icon={<EditOutlined />} onClick={() => setEditing(true)}>
      编辑
    </Button>
  );

  return (
    <Flex vertical gap="middle" className="settings-page">
      {modalHolder}
      <Card
        title={
          <Space>
            <SettingOutlined />
            服务配置
          </Space>
        }
        extra={headerButtons}
      >
        <Form
          form={form}
          layout="vertical"
          size="small"
          disabled={!editing}
          initialValues={savedValues ?? undefined}
        >
          <Flex gap="middle">
            <Form.Item name="fileServerPort" label="文件服务端口" rules={PORT_RULES} style={{ flex: 1 }}>
              <InputNumber min={1} max={65535} precision={0} style={{ width: '100%' }} />
            </Form.Item>
            <Form.Item name="agentPort" label="Agent 端口" rules={PORT_RULES} style={{ flex: 1 }}>
              <InputNumber min={1} max={65535} precision={0} style={{ width: '100%' }} />
            </Form.Item>
          </Flex>
          <Form.Item label="工作区目录" htmlFor="workspaceDir" required>
            <Space.Compact style={{ width: '100%' }}>
              <Form.Item
                name="workspaceDir"
                noStyle
                rules={[{ required: true, message: '请选择工作区目录' }]}
              >
                <Input readOnly placeholder="点击选择目录" />
              </Form.Item>
              {editing && (
                <Button icon={<FolderOpenOutlined />} onClick={() => void chooseDirectory()}>
                  选择
                </Button>
              )}
            </Space.Compact>
          </Form.Item>
        </Form>
        {!editing && <Typography.Text type="secondary">修改配置后需要重启服务才能生效</Typography.Text>}
      </Card>
      <Card
        title={
          <Space>
            <DesktopOutlined />
            系统
          </Space>
        }
      >
        <Flex vertical gap="middle">
          <SystemRow
            label="开机自启动"
            description={`系统启动时自动运行 ${APP_DISPLAY_NAME}`}
            control={
              <Switch
                size="small"
                checked={autoLaunch}
                loading={switching}
                onChange={(checked) => void switchAutoLaunch(checked)}
              />
            }
          />
          <SystemRow
            label="主题"
            description="选择界面配色方案"
            control={
              <Select
                size="small"
                style={{ width: 100 }}
                value={themeMode}
                options={THEME_OPTIONS}
                onChange={(mode) => setThemeMode(mode)}
              />
            }
          />
          <SystemRow label="应用数据目录" description={`~/${APP_DATA_DIR_NAME}`} />
          <SystemRow
            label="日志目录"
            description={<PathText text={logDir || '加载中...'} />}
            control={
              <Button size="small" onClick={() => void openLogDir()}>
                打开
              </Button>
            }
          />
          <SystemRow
            label="工作空间目录"
            description={<PathText text={workspaceDir || '未设置'} />}
            control={
              <Button size="small" disabled={!workspaceDir} onClick={() => void openWorkspace()}>
                打开
              </Button>
            }
          />
        </Flex>
      </Card>
    </Flex>
  );
}
