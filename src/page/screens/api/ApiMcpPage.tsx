// The API and MCP page: this machine's integration key (made, shown while this page holds it,
// copied, revoked), the REST and MCP addresses, the MCP client configuration and the guide.
// The key is known only from the reply that made it; the main process cannot give it again.
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../common/envelope.js';
import { ApiClient } from '../../shell/api.js';
import { confirmAction } from '../../shell/confirm.js';
import { downloadText } from '../../shell/downloadJson.js';
import { API_GUIDE, API_PAGE, GUIDE_FILE_NAME, GUIDE_TYPE, McpClientConfig, curlExamples } from './texts.js';
import './api.css';

interface IntegrationStatus {
  enabled: boolean;
  createdAt: string;
  rest: string;
  mcp: string;
  account: string;
  key?: string;
}


export default function ApiMcpPage() {
  const [status, setStatus] = useState<IntegrationStatus | null>(null);
  const [key, setKey] = useState('');
  const [revealed, setRevealed] = useState(false);
  const [message, setMessage] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    ApiClient.integration.status().then(
      (reply) => shown.current && setStatus(reply as IntegrationStatus),
      (error: unknown) => shown.current && setMessage(errorText(error)),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const enabled = status?.enabled === true;

  const create = async () => {
    // Without a status the page cannot know that no key exists, so it asks as for an enabled one.
    if ((status === null || enabled) && !(await confirmAction(API_PAGE.replaceQuestion))) return;
    try {
      const reply = (await ApiClient.integration.key()) as IntegrationStatus;
      if (!shown.current) return;
      const { key: made, ...rest } = reply;
      setStatus(rest);
      setKey(typeof made === 'string' ? made : '');
      setMessage(API_PAGE.created);
    } catch (error) {
      if (shown.current) setMessage(errorText(error));
    }
  };

  const revoke = async () => {
    if (!(await confirmAction(API_PAGE.revokeQuestion))) return;
    try {
      const reply = (await ApiClient.integration.revoke()) as IntegrationStatus;
      if (!shown.current) return;
      setStatus(reply);
      setKey('');
    } catch (error) {
      if (shown.current) setMessage(errorText(error));
    }
  };

  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      if (shown.current) setMessage(API_PAGE.copied);
    } catch {
      if (shown.current) setMessage(API_PAGE.copyRefused);
    }
  };

  const saveGuide = async () => {
    try {
      await downloadText(GUIDE_FILE_NAME, API_GUIDE, GUIDE_TYPE);
    } catch (error) {
      if (shown.current) setMessage(errorText(error));
    }
  };

  const rest = status?.rest ?? '';
  const mcp = status?.mcp ?? '';
  const fieldValue = key || (enabled ? API_PAGE.masked : '');
  return (
    <div className="api-page">
      <h2>{API_PAGE.heading}</h2>
      <p className="muted">{API_PAGE.line}</p>
      {message && <p className="status-line api-message" role="status">{message}</p>}

      <section className="api-section api-key-section">
        <h3>{API_PAGE.keySection}</h3>
        <p className="api-state">{(enabled ? API_PAGE.enabled : API_PAGE.disabled) + API_PAGE.separator + (status?.account ?? '')}</p>
        <div className="api-row">
          <input className="api-key" type={revealed ? 'text' : 'password'} readOnly aria-label={API_PAGE.keyLabel} value={fieldValue}
            placeholder={fieldValue ? undefined : API_PAGE.placeholder} autoComplete="off" />
          <button type="button" className="button" onClick={() => setRevealed((value) => !value)}>{revealed ? API_PAGE.hide : API_PAGE.show}</button>
          <button type="button" className="button" disabled={!key} onClick={() => void copy(key)}>{API_PAGE.copy}</button>
        </div>
        <div className="api-row">
          <button type="button" className="button primary" onClick={() => void create()}>{API_PAGE.create}</button>
          <button type="button" className="button" disabled={!enabled} onClick={() => void revoke()}>{API_PAGE.revoke}</button>
        </div>
        <p className="field-note">{API_PAGE.keyNote}</p>
      </section>

      <section className="api-section">
        <h3>{API_PAGE.restSection}</h3>
        <div>
          <button type="button" className="button" onClick={() => void saveGuide()}>{API_PAGE.guideButton}</button>
        </div>
        <code className="api-rest">{rest}</code>
        <p className="api-rest-line">{API_PAGE.restLineBefore + rest + API_PAGE.restLineAfter}</p>
        <pre className="api-block api-curl">{curlExamples(rest)}</pre>
      </section>

      <section className="api-section">
        <h3>{API_PAGE.mcpSection}</h3>
        <p>{API_PAGE.mcpLine}</p>
        <pre className="api-block api-config">{McpClientConfig(mcp, API_PAGE.keyPlaceholder)}</pre>
        <div>
          <button type="button" className="button" disabled={!key} onClick={() => void copy(McpClientConfig(mcp, key))}>{API_PAGE.copyConfig}</button>
        </div>
        <p className="api-tools">{API_PAGE.tools}</p>
      </section>
    </div>
  );
}
