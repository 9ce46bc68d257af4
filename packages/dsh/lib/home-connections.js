// The model-connection section below the product home, which the host's
// settings entry and the home's own buttons open: one connection edited at a
// time (an unsaved change is kept unless the user discards it), the default
// model switched, and the way to the full settings. A stored key never comes
// back to the page.
(() => {
  'use strict';

  // Read once, as this script runs, so home-texts.js must have run before it; otherwise this
  // destructuring throws and none of the section's methods are added.
  const { t } = window.dshHomeTexts;
  // Whichever home script runs first creates the shared object and the others add to it, so their
  // methods find each other through `home` only when called.
  const home = (window.dshProductHome ||= {});

  // Each row holds the id used in the selects and sent to the host, the field of `settings`
  // holding that connection, and the label. For example, 'cloud-vision' is read from
  // `settings.cloudVision`. The ids and the fields are spelled differently, so one can't stand in
  // for the other.
  const CONNECTIONS = [
    ['local-text', 'localText', '本地文本模型'],
    ['local-vision', 'localVision', '本地视觉模型'],
    ['cloud', 'cloud', '云端模型'],
    ['cloud-vision', 'cloudVision', '云端视觉模型'],
  ];

  Object.assign(home, {
    // The provider's own name wins, then the label from CONNECTIONS, then the bare id, so an id
    // unknown to both still shows as something.
    connectionName(id, overview) {
      const provider = overview.providers.find((candidate) => candidate.id === id);
      const fallback = CONNECTIONS.find(([candidate]) => candidate === id);
      return provider && provider.name ? t(provider.name) : t(fallback ? fallback[2] : id);
    },

    // Builds the section hidden and leaves two things on `home`: `fillConnections` and
    // `connectionNode`. loadConnections calls the first without a check, so this must have run
    // before it.
    connectionSection(api) {
      const node = home.element('section', { class: 'home-card connections', 'data-dsh-connections': '', 'aria-labelledby': 'home-connections-title', hidden: '' });
      node.append(home.element('h2', { id: 'home-connections-title', tabindex: '-1' }, t('模型连接设置')));
      const form = home.element('form', { class: 'home-form', 'data-connection-form': '' });
      const choose = home.element('select', { name: 'id', 'data-connection-id': '' });
      for (const [id, , label] of CONNECTIONS) choose.append(home.element('option', { value: id }, t(label)));
      const enabled = home.element('input', { type: 'checkbox', name: 'enabled' });
      const displayName = home.element('input', { name: 'displayName', maxlength: '80', autocomplete: 'off' });
      const baseUrl = home.element('input', { name: 'baseUrl', type: 'url', autocomplete: 'off' });
      const model = home.element('input', { name: 'model', autocomplete: 'off' });
      const contextWindow = home.element('input', { name: 'contextWindow', type: 'number', min: '1', step: '1' });
      const maxOutputTokens = home.element('input', { name: 'maxOutputTokens', type: 'number', min: '1', step: '1' });
      // A key is typed here and sent once; what is stored never comes back to the page.
      const apiKey = home.element('input', { name: 'apiKey', type: 'password', autocomplete: 'new-password', spellcheck: 'false' });
      const keyField = home.field('API Key（无鉴权可留空）', apiKey);
      const sharedKey = home.element('p', { class: 'muted', hidden: '' }, t('云端视觉模型共用云端模型的 API Key'));
      const makeDefault = home.element('input', { type: 'checkbox', name: 'makeDefault' });
      const save = home.element('button', { type: 'submit', class: 'primary' }, t('保存连接'));
      const close = home.element('button', { type: 'button', 'data-action': 'close-connections' }, t('关闭'));
      // The workspace, the language and the security settings live in the full settings, the host's window.
      const full = home.element('button', { type: 'button', 'data-action': 'open-full-settings' }, t('全部设置'));
      const status = home.element('p', { role: 'status', 'aria-live': 'polite', 'data-connection-message': '' });
      const buttons = home.element('div', { class: 'home-actions' });
      buttons.append(save, close, full);
      form.append(
        ...home.fields([
          ['选择要编辑的连接', choose],
          ['启用', enabled],
          ['显示名称', displayName],
          ['接口地址', baseUrl],
          ['模型名称', model],
          ['上下文长度', contextWindow],
          ['最大输出', maxOutputTokens],
          keyField,
          sharedKey,
          ['设为新任务默认模型', makeDefault],
          buttons,
        ]),
      );
      const switcher = home.element('form', { class: 'home-form inline', 'data-switch-form': '' });
      const target = home.element('select', { name: 'active', 'data-switch-target': '' });
      const switchButton = home.element('button', { type: 'submit' }, t('切换'));
      switcher.append(home.field('切换默认模型', target), switchButton);
      node.append(form, switcher, status);

      // The failed mark is set or removed with each message, so a success after an error doesn't
      // keep the error's look.
      const tell = (text, failed = false) => {
        status.textContent = text;
        status.toggleAttribute('data-failed', failed);
      };
      // Copies the chosen connection from `home.connections` into the fields and rebuilds the
      // switch list. With no settings loaded yet the fields get blanks and the two default
      // numbers, and the list stays empty.
      const fill = () => {
        const view = home.connections;
        const settings = view && view.settings;
        const entry = CONNECTIONS.find(([id]) => id === choose.value) || CONNECTIONS[0];
        const endpoint = settings ? settings[entry[1]] : null;
        enabled.checked = endpoint ? endpoint.enabled : false;
        displayName.value = endpoint ? endpoint.displayName : '';
        baseUrl.value = endpoint ? endpoint.baseUrl : '';
        model.value = endpoint ? endpoint.model : '';
        contextWindow.value = String(endpoint ? endpoint.contextWindow : 32768);
        maxOutputTokens.value = String(endpoint ? endpoint.maxOutputTokens : 4096);
        // Emptied at each fill, so a key typed for one connection can't be sent with another. The
        // placeholder alone tells that a key is stored.
        apiKey.value = '';
        apiKey.placeholder = endpoint && endpoint.hasApiKey ? t('已安全保存；留空表示保留') : '';
        // This connection has no key of its own. Hiding the field also matters to the submit
        // handler, which leaves the key out while it is hidden.
        const shared = entry[0] === 'cloud-vision';
        keyField.hidden = shared;
        sharedKey.hidden = !shared;
        makeDefault.checked = settings ? settings.activeModel === entry[0] : false;
        target.replaceChildren();
        // Only enabled connections can be switched to; the others get no option.
        for (const [id, field, label] of CONNECTIONS) {
          const candidate = settings ? settings[field] : null;
          if (!candidate || !candidate.enabled) continue;
          const option = home.element('option', { value: id }, `${candidate.displayName || t(label)} · ${candidate.model}`);
          target.append(option);
        }
        // If the active model has no option here, the select goes blank, and the switch handler
        // then does nothing until one is picked.
        if (settings) target.value = settings.activeModel;
        switchButton.disabled = target.options.length === 0;
      };
      // What the fields held when they were last filled from the store: anything else is an unsaved change.
      let filledFor = choose.value;
      let filled = '';
      // Compares by value, so typing something and undoing it counts as unchanged. The chosen id
      // is left out because the change handler looks at the fields after the choice has already
      // moved.
      const fieldsNow = () => JSON.stringify([enabled.checked, displayName.value, baseUrl.value, model.value, contextWindow.value, maxOutputTokens.value, apiKey.value, makeDefault.checked]);
      // The snapshot is taken after the fill, from the fields themselves, so it holds what the
      // browser made of the values and a fresh fill never looks edited.
      const fillFresh = () => {
        fill();
        filledFor = choose.value;
        filled = fieldsNow();
      };
      // loadConnections and openConnections refill through this one, not through `fill`, so the
      // snapshot moves along with the fields.
      home.fillConnections = fillFresh;
      choose.addEventListener('change', () => {
        // An empty `filled` means no fill has happened yet, so there is nothing to lose and no
        // question is asked.
        if (filled !== '' && fieldsNow() !== filled) {
          const discard = window.confirm(t('当前连接有未保存的修改。放弃这些修改并切换到所选连接吗？'));
          if (!discard) {
            // Kept: the choice goes back to the connection being edited, its fields as typed.
            choose.value = filledFor;
            return;
          }
        }
        tell('');
        fillFresh();
      });
      full.addEventListener('click', () => {
        api.openConnectionSettings().catch((error) => tell(home.failure(error), true));
      });
      close.addEventListener('click', () => {
        node.hidden = true;
      });
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const view = home.connections;
        const entry = CONNECTIONS.find(([id]) => id === choose.value);
        // Needed for its model catalogue, which goes back only while the address is the same; with
        // a new address the old list is left out.
        const stored = view && view.settings ? view.settings[entry[1]] : null;
        const endpoint = {
          enabled: enabled.checked,
          baseUrl: baseUrl.value.trim(),
          model: model.value.trim(),
          displayName: displayName.value.trim(),
          contextWindow: Number(contextWindow.value),
          maxOutputTokens: Number(maxOutputTokens.value),
        };
        // The catalogue goes back as it came, so the host can tell that it was not changed.
        if (stored && Array.isArray(stored.models) && stored.baseUrl === endpoint.baseUrl) endpoint.models = stored.models;
        const input = { id: entry[0], endpoint, makeDefault: makeDefault.checked };
        // A blank key is left out of the input instead of being sent as an empty string, in line
        // with the placeholder's promise to keep the stored one.
        if (!keyField.hidden && apiKey.value !== '') input.apiKey = apiKey.value;
        save.disabled = true;
        tell(t('正在保存…'));
        api
          .saveModelConnection(input)
          .then(async (saved) => {
            // Cleared whether or not the host saved, while the other fields stay as typed when it
            // did not.
            apiKey.value = '';
            tell(t(saved ? '连接已保存。' : '已返回编辑，连接未保存。'));
            if (saved) {
              // Loads the stored settings first, which also refills the form and renews the
              // snapshot, so the saved values no longer count as unsaved.
              await home.loadConnections();
              await home.refresh();
            }
          })
          .catch((error) => tell(home.failure(error), true))
          .finally(() => {
            save.disabled = false;
          });
      });
      switcher.addEventListener('submit', (event) => {
        event.preventDefault();
        if (!target.value) return;
        switchButton.disabled = true;
        api
          .switchActiveModel(target.value)
          .then(async () => {
            tell(t('默认模型已切换。'));
            await home.loadConnections();
            await home.refresh();
          })
          .catch((error) => tell(home.failure(error), true))
          .finally(() => {
            // Worked out again instead of just enabled, because the reload may have rebuilt the
            // list with no options.
            switchButton.disabled = target.options.length === 0;
          });
      });
      home.connectionNode = node;
      return node;
    },

    // Has no catch of its own: a failure goes to the caller, and the previous `home.connections`
    // stays in place.
    async loadConnections() {
      const api = home.api();
      home.connections = await api.getModelConnections();
      home.fillConnections();
    },

    /** The host's settings entry (Ctrl+, or the menu) and the home's own buttons open this section. */
    async openConnections(id) {
      const node = home.connectionNode;
      if (!node) return;
      // Shown before the request, so that a failure message has a visible place to appear.
      node.hidden = false;
      const choose = node.querySelector('[data-connection-id]');
      try {
        home.connections = await home.api().getModelConnections();
        const settings = home.connections && home.connections.settings;
        // A given id wins, then the active model, then 'local-text'. Setting the value from script
        // fires no change event, so the fill below has to be called explicitly.
        choose.value = id || (settings ? settings.activeModel : 'local-text');
        home.fillConnections();
      } catch (error) {
        // `tell` is local to connectionSection, so the message and its failed mark are set by hand
        // here.
        const status = node.querySelector('[data-connection-message]');
        status.textContent = home.failure(error);
        status.setAttribute('data-failed', '');
      }
      // Reached after a failure too, so the user is taken to the section and its message either
      // way.
      node.scrollIntoView({ block: 'start' });
      // A heading takes focus from script only because it was given a tabindex of -1, which keeps
      // it out of the Tab order.
      node.querySelector('h2').focus();
    },
  });
})();
