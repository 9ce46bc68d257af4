// The product home's forms: an engineering task from a template (its
// parameters kept per template by the host) and a scheduled-task draft. Both
// hand their input to the host, which prepares a new task to confirm.
(() => {
  'use strict';

  const { t } = window.dshHomeTexts;
  const home = (window.dshProductHome ||= {});

  const TEMPLATES = [
    ['bom-review', 'BOM 一致性核对'],
    ['test-report', '试验报告评审'],
    ['root-cause', '故障根因分析'],
    ['drawing-check', '图纸规范检查'],
  ];

  Object.assign(home, {
    projectSelect(name) {
      const select = home.element('select', { name, 'data-project-select': '' });
      select.append(home.element('option', { value: '' }, t('不指定项目')));
      return select;
    },

    templateForm(api) {
      const template = home.element('select', { name: 'template' });
      for (const [key, title] of TEMPLATES) template.append(home.element('option', { value: key }, t(title)));
      const subject = home.element('input', { name: 'subject', maxlength: '300', autocomplete: 'off' });
      const standard = home.element('input', { name: 'standard', maxlength: '500', autocomplete: 'off' });
      const focus = home.element('textarea', { name: 'focus', rows: '2', maxlength: '2000' });
      const project = home.projectSelect('projectId');
      // The parameters last used with each template come back when it is chosen (kept encrypted by the host).
      const offerPreset = () => {
        const presets = home.workbenchState && home.workbenchState.presets;
        // Without a preset what the user typed stays.
        if (!presets || !Object.hasOwn(presets, template.value)) return;
        const preset = presets[template.value];
        subject.value = preset.subject;
        standard.value = preset.standard;
        focus.value = preset.focus;
      };
      home.offerPreset = offerPreset;
      template.addEventListener('change', offerPreset);
      const rows = [
        ['模板', template],
        ['分析对象（可选）', subject],
        ['依据标准（可选）', standard],
        ['重点要求（可选）', focus],
        ['工程项目（可选）', project],
      ];
      return home.taskForm({ name: 'templates', heading: '工程任务模板', form: 'data-template-form', rows, submit: '填入新任务' }, () => {
        const input = { template: template.value, subject: subject.value, standard: standard.value, focus: focus.value };
        if (project.value) input.projectId = project.value;
        return api
          .startTemplateTask(input)
          .then(() => home.say(t('已填入新任务，确认后发送。')))
          .then(() => home.savePreset(input));
      });
    },

    /**
     * A home card holding one form that hands a new task to the host: its
     * labelled fields, then its submit button, which is held while the host
     * prepares the task. `start` gives nothing when the form is not ready to
     * go (it has said why); a failure is told in the message line.
     */
    taskForm(card, start) {
      const node = home.section(card.name, card.heading);
      const form = home.element('form', { class: 'home-form', [card.form]: '' });
      const submit = home.element('button', { type: 'submit', class: 'primary' }, t(card.submit));
      form.append(...home.fields(card.rows), submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const started = start();
        if (!started) return;
        submit.disabled = true;
        started
          .catch((error) => home.say(home.failure(error), true))
          .finally(() => {
            submit.disabled = false;
          });
      });
      node.append(form);
      return node;
    },

    /** The drafts and presets the host keeps; the template form offers the presets once they are known. */
    async loadWorkbenchState() {
      const api = home.api();
      if (typeof api.getWorkbenchState !== 'function') return;
      try {
        home.workbenchState = await api.getWorkbenchState();
      } catch (error) {
        home.say(home.failure(error), true);
        return;
      }
      if (home.offerPreset) home.offerPreset();
    },

    /** Keeps what a template task was started with; a preset that cannot be kept is said, the task stays prepared. */
    async savePreset(input) {
      const state = home.workbenchState;
      if (state && state.available === false) {
        home.say(`${t('已填入新任务，确认后发送。')} ${t('本机加密不可用，模板参数不会保存。')}`);
        return;
      }
      const preset = { subject: input.subject, standard: input.standard, focus: input.focus };
      try {
        await home.api().saveEngineeringPreset(input.template, preset);
      } catch (error) {
        home.say(`${t('已填入新任务，确认后发送。')} ${home.failure(error)}`, true);
        return;
      }
      if (state) state.presets = { ...state.presets, [input.template]: preset };
    },

    scheduleForm(api) {
      const instruction = home.element('textarea', { name: 'instruction', rows: '2', maxlength: '4000' });
      // Chromium draws a date field in the operating system's format whatever the page's language (a US
      // field under a Chinese interface): a text field with its format stated reads the same in both.
      const when = home.element('input', { name: 'when', type: 'text', inputmode: 'numeric', autocomplete: 'off', placeholder: '2026-03-01 09:30', 'aria-describedby': 'home-when-format' });
      const whenFormat = home.element('small', { id: 'home-when-format', class: 'muted' }, t('格式：2026-03-01 09:30'));
      const frequency = home.element('select', { name: 'frequency' });
      for (const [value, label] of [
        ['once', '仅执行一次'],
        ['daily', '每天'],
        ['weekly', '每周'],
      ]) {
        frequency.append(home.element('option', { value }, t(label)));
      }
      const project = home.projectSelect('projectId');
      const whenField = home.field('首次执行时间', when);
      whenField.append(whenFormat);
      const rows = [['任务内容', instruction], whenField, ['频率', frequency], ['工程项目（可选）', project]];
      return home.taskForm({ name: 'schedule', heading: '定时任务草稿', form: 'data-schedule-form', rows, submit: '生成草稿' }, () => {
        // The field holds a local time; the host reads it as that moment.
        const moment = home.localMoment(when.value);
        if (!moment) {
          home.say(t('首次执行时间的格式应为 2026-03-01 09:30'), true);
          when.focus();
          return undefined;
        }
        const input = {
          instruction: instruction.value,
          when: moment.toISOString(),
          frequency: frequency.value,
        };
        if (project.value) input.projectId = project.value;
        return api.startScheduledTask(input).then(() => home.say(t('已填入新任务，确认后发送。')));
      });
    },

    /** "2026-03-01 09:30" (a "T" or seconds also accepted) as that local moment, or null. */
    localMoment(text) {
      const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
      if (!match) return null;
      const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part || 0));
      const moment = new Date(year, month - 1, day, hour, minute, second);
      // 2026-02-30 would roll over into March: not the day the user wrote.
      if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day || hour > 23 || minute > 59 || second > 59) return null;
      return moment;
    },
  });
})();
