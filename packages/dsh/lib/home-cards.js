// The product home's cards that show the overview: the workstation's state
// with an update in progress, the model connections with their last checks,
// the capabilities, recent projects and activities, and the privacy line.
// Each is rebuilt from the host's overview; every value from the host is
// written as text.
(() => {
  'use strict';

  // Read once when the script runs, so the script that sets `window.dshHomeTexts` has to run
  // earlier; destructuring an undefined value would throw here.
  const { english, t, word, translateDetail, ACTIVITY_STATUS, ACTIVITY_KIND } = window.dshHomeTexts;
  // Reuses the shared object when another script has already created it. The methods below also
  // use members such as `element`, `button`, `api` and `root`, which must be in place by the time
  // a card is drawn, not when this script loads.
  const home = (window.dshProductHome ||= {});

  /** The permission modes as the settings form names them. */
  const PERMISSION_NAMES = {
    'workspace-write': '工作区内可写，越界询问',
    'read-only': '默认只读，写入询问',
    'danger-full-access': '全盘可写，高风险仍询问',
  };

  // The methods reach each other through `home` rather than `this`, so they also work when passed
  // around as plain functions. A member of the same name that is already there is overwritten.
  Object.assign(home, {
    /** A record's time as this computer's local time, in the interface language's format. */
    time(iso) {
      const moment = new Date(iso);
      // A value that does not parse as a date is shown as it came instead of as "Invalid Date".
      if (Number.isNaN(moment.getTime())) return String(iso);
      return moment.toLocaleString(english() ? 'en-US' : 'zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
    },

    replaceBody(name, ...nodes) {
      const card = home.root.querySelector(`[data-home-${name}]`);
      const heading = card.querySelector('h2');
      // Keeps the card's own h2 and swaps everything after it, so repeated refreshes do not stack
      // up content. The card and its heading must already be in the page, since neither is created
      // here.
      card.replaceChildren(heading, ...nodes);
      return card;
    },

    facts(rows) {
      const list = home.element('dl', { class: 'home-facts' });
      // A row is label, value and an optional key. Only the label is translated here, so callers
      // translate values that are interface words and pass paths, versions and names unchanged.
      // The key becomes `data-fact`; rows without one get no attribute.
      for (const [label, value, key] of rows) {
        const item = home.element('div', key ? { [`data-fact`]: key } : {});
        item.append(home.element('dt', {}, t(label)), home.element('dd', {}, value));
        list.append(item);
      }
      return list;
    },

    // A permission mode missing from PERMISSION_NAMES is shown by its raw name. `Object.hasOwn`
    // keeps inherited names such as "constructor" from counting as known modes.
    showStatus(overview) {
      const nodes = [
        home.facts([
          ['运行时', t(overview.runtimeRunning ? '运行中' : '未运行'), 'runtime'],
          ['模型配置', t(overview.configurationReady ? '已完成' : '待配置'), 'configuration'],
          ['默认模型', home.connectionName(overview.activeModel, overview), 'active-model'],
          ['工作区', overview.workspace, 'workspace'],
          ['文件权限', Object.hasOwn(PERMISSION_NAMES, overview.permissionMode) ? t(PERMISSION_NAMES[overview.permissionMode]) : overview.permissionMode, 'permission'],
          ['本机加密', t(overview.secureStorageAvailable ? '可用' : '不可用'), 'secure-storage'],
          ['局域网访问', overview.lanRunning ? `${t('已启用')} · ${overview.pairedDevices}` : t('未启用'), 'lan'],
          ['版本', overview.appVersion, 'version'],
        ]),
      ];
      if (overview.update) nodes.push(home.updateLine(overview.update));
      if (overview.recoveredFromUncleanShutdown) {
        nodes.push(home.element('p', { class: 'home-note', 'data-recovered': '' }, t('上次未正常退出，已恢复运行；未完成的任务已标记为中断。')));
      }
      home.replaceBody('status', ...nodes);
    },

    /** Where an update stands; a check or download that runs can be cancelled. */
    updateLine(progress) {
      const line = home.element('div', { class: 'home-row', 'data-update-phase': progress.phase });
      // A failure comes as its kind and the host's sentence ("Error: …"): the sentence is what is translated.
      const failure = /^([A-Za-z]*Error): ([\s\S]*)$/.exec(progress.message);
      // For "TypeError: text" the part before the colon stays and only "text" is looked up,
      // because the whole string would not match a translation of the sentence alone. A message
      // without such a prefix is translated whole.
      const message = failure ? `${failure[1]}: ${t(failure[2])}` : t(progress.message);
      let textValue = `${t('更新')}${english() ? ': ' : '：'}${message}`;
      // The check on `total` avoids dividing by zero while the size is unknown. Rounding down
      // keeps 100% for a complete download: 995 of 1000 bytes shows 99%.
      if (progress.phase === 'downloading' && progress.total > 0) textValue += ` · ${Math.floor((progress.received / progress.total) * 100)}%`;
      line.append(home.element('span', {}, textValue));
      // Only these two phases get the button; in any other phase the line is plain text.
      if (progress.phase === 'checking' || progress.phase === 'downloading') {
        line.append(home.button('取消更新', { 'data-action': 'cancel-update' }, () => home.api().cancelUpdate()));
      }
      return line;
    },

    showProviders(overview) {
      // The settings button is kept even with no connections, because it is the way to add the
      // first one.
      if (overview.providers.length === 0) {
        home.replaceBody('providers', home.element('p', {}, t('还没有配置模型连接。')), home.providerActions());
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const provider of overview.providers) {
        const item = home.element('li', { 'data-provider': provider.id });
        if (!provider.enabled) item.setAttribute('data-disabled', '');
        const head = home.element('div', { class: 'home-row' });
        // The product's default names are translated; a name the user gave stays as it is.
        head.append(home.element('strong', {}, t(provider.name)));
        if (provider.active) head.append(home.element('span', { class: 'badge', 'data-active': '' }, t('默认')));
        // A disabled connection shows the word for "disabled" in place of its model.
        head.append(home.element('span', { class: 'muted' }, provider.enabled ? provider.model : t('已停用')));
        item.append(head);
        const health = home.element('p', { 'data-health': '' });
        // Without a check result, an enabled connection says it is unchecked and a disabled one
        // leaves the paragraph blank.
        if (!provider.health) {
          health.textContent = provider.enabled ? t('未检查') : '';
        } else if (provider.health.ok) {
          health.textContent = `${t('检查通过')} · ${provider.health.latencyMs} ms`;
          health.setAttribute('data-ok', '');
        } else {
          health.textContent = `${t('上次检查失败：')}${t(provider.health.message)}`;
          health.setAttribute('data-failed', '');
          // Passes this connection's id so the settings open on the one that failed, unlike the
          // general button below the list.
          item.append(health, home.button('打开模型设置', { 'data-action': 'open-connections' }, () => home.openConnections(provider.id)));
          list.append(item);
          // This branch has already added its nodes. Falling through would append `health` again,
          // which moves it behind the button.
          continue;
        }
        item.append(health);
        list.append(item);
      }
      home.replaceBody('providers', list, home.providerActions());
    },

    /** The home's way to the model connections: this page's own connection section. */
    providerActions() {
      return home.button('模型设置', { 'data-action': 'open-connections' }, () => home.openConnections());
    },

    showCapabilities(overview) {
      const grid = home.element('ul', { class: 'home-grid' });
      for (const capability of overview.capabilities) {
        // Availability is written as "yes" or "no" rather than by presence, so a selector can
        // match either state directly.
        const item = home.element('li', { 'data-capability': capability.id, 'data-available': capability.available ? 'yes' : 'no' });
        item.append(
          home.element('strong', {}, t(capability.name)),
          home.element('span', { class: 'status' }, t(capability.status)),
          home.element('small', {}, translateDetail(capability.detail)),
        );
        grid.append(item);
      }
      // Counts the available entries against the full list: three available out of five reads "3 /
      // 5".
      const count = overview.capabilities.filter((capability) => capability.available).length;
      home.replaceBody('capabilities', home.element('p', { class: 'muted', 'data-capability-count': '' }, `${count} / ${overview.capabilities.length} ${t('可用能力')}`), grid);
    },

    showProjects(overview) {
      // Searches from the parent of the home's root, so project selectors placed beside the home
      // are refilled as well as those inside it.
      for (const select of home.root.parentElement.querySelectorAll('[data-project-select]')) {
        // Replacing the options drops the selection, so it is remembered first and restored only
        // if that project is still listed. Otherwise the selector falls back to the empty value,
        // "no project".
        const chosen = select.value;
        select.replaceChildren(home.element('option', { value: '' }, t('不指定项目')));
        for (const project of overview.recentProjects) select.append(home.element('option', { value: project.id }, project.name || project.id));
        select.value = overview.recentProjects.some((project) => project.id === chosen) ? chosen : '';
      }
      const create = home.button('新建工程项目', { 'data-action': 'create-project' }, async () => {
        const project = await home.api().createEngineeringProject();
        home.say(project ? `${t('已建立工程项目：')}${project.name || project.rootPath}` : t('未建立工程项目。'));
        // A falsy result means no project was created: the message says so and nothing is
        // reloaded.
        if (project) {
          // The sidebar beside the workbench lists projects too.
          const sidebar = window.dshWorkspaceSidebar;
          // The sidebar may be absent from the page. Its refresh is started without waiting, so
          // the home's own refresh is not held up by it.
          if (sidebar && typeof sidebar.refresh === 'function') void sidebar.refresh();
          await home.refresh();
        }
      });
      // The create button appears in both the empty and the filled card.
      if (overview.recentProjects.length === 0) {
        home.replaceBody('projects', home.element('p', { class: 'muted' }, t('还没有工程项目')), create);
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const project of overview.recentProjects) {
        const item = home.element('li', { 'data-project-id': project.id });
        item.append(
          home.element('strong', {}, project.name || project.id),
          home.element('span', { class: 'muted' }, `${project.fileCount}${t(' 个文件')}${project.pinned ? ` · ${t('置顶')}` : ''}`),
        );
        list.append(item);
      }
      home.replaceBody('projects', list, create);
    },

    showActivities(overview) {
      if (overview.recentActivities.length === 0) {
        home.replaceBody('activities', home.element('p', { class: 'muted' }, t('还没有活动记录')));
        return;
      }
      const list = home.element('ul', { class: 'home-list' });
      for (const activity of overview.recentActivities) {
        // The attributes carry the raw status and kind, independent of the interface language,
        // while the visible text uses their translated words.
        const item = home.element('li', { 'data-activity-status': activity.status, 'data-activity-kind': activity.kind });
        item.append(
          home.element('strong', {}, t(activity.title)),
          home.element('span', { class: 'muted' }, `${word(ACTIVITY_KIND, activity.kind)} · ${word(ACTIVITY_STATUS, activity.status)} · ${home.time(activity.startedAt)}`),
        );
        if (activity.detail) item.append(home.element('small', {}, t(activity.detail)));
        list.append(item);
      }
      home.replaceBody('activities', list);
    },

    showPrivacy(overview) {
      const privacy = overview.privacy;
      // Statements that do not hold become empty strings and are filtered out before joining, so
      // no stray separator appears. With both false the paragraph is empty.
      home.replaceBody(
        'privacy',
        home.element('p', {}, [privacy.telemetryDisabled ? t('遥测已关闭') : '', privacy.approvalEnforced ? t('高风险操作需审批') : ''].filter(Boolean).join(' · ')),
        home.facts([
          ['产品数据', privacy.productDataPath],
          ['日志', privacy.logPath || t('无')],
        ]),
        home.privacyActions(),
      );
    },

    privacyActions() {
      const api = home.api();
      const actions = home.element('div', { class: 'home-actions' });
      actions.append(
        // Clearing the task history lives in the diagnostics window: it restarts the runtime, which reloads this page.
        home.button('打开产品数据目录', { 'data-action': 'open-product-data' }, () => api.openProductData()),
      );
      return actions;
    },
  });
})();
