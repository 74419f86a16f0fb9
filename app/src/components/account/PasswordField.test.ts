// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PasswordField from './PasswordField.vue';

describe('password field', () => {
  it('hides the password until the eye is tapped, and hides it again on the next tap', async () => {
    const w = mount(PasswordField, { props: { modelValue: 'abc12345', label: '新密码', placeholder: '请输入新密码' } });
    const input = w.get('input');
    expect(input.attributes('type')).toBe('password');
    expect(input.attributes('aria-label')).toBe('新密码');
    // Matching `for` and `id` values are what tie the visible label to the input.
    expect(w.get('label').attributes('for')).toBe(input.attributes('id'));
    await w.get('button[aria-label="显示密码"]').trigger('click');
    expect(input.attributes('type')).toBe('text');
    // The button is looked up again by its new name, so this also checks that the label follows
    // the state.
    await w.get('button[aria-label="隐藏密码"]').trigger('click');
    expect(input.attributes('type')).toBe('password');
  });

  it('reports typing, and a clearable field offers "清除" only while it holds text', async () => {
    const w = mount(PasswordField, { props: { modelValue: '', placeholder: '请输入密码', clearable: true } });
    expect(w.find('button[aria-label="清除"]').exists()).toBe(false);
    // With no `label` prop, the input takes its accessible name from the placeholder.
    expect(w.get('input').attributes('aria-label')).toBe('请输入密码');
    await w.get('input').setValue('Quven2025');
    expect(w.emitted('update:modelValue')).toEqual([['Quven2025']]);
    // Typing only emits the new value; the test plays the parent and passes it back as the prop,
    // and the clear button is looked up after that update.
    await w.setProps({ modelValue: 'Quven2025' });
    await w.get('button[aria-label="清除"]').trigger('click');
    // The emitted list still holds the typing event, so only its last entry belongs to the clear
    // tap.
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['']);
  });

  it('has no clear button unless asked for one', () => {
    const w = mount(PasswordField, { props: { modelValue: 'abc12345' } });
    // The field holds text here, so a missing clear button can't be put down to an empty value.
    // Comparing the whole list also rules out extra buttons.
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['显示密码']);
  });
});
