// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackButton } from '../toolkit/icon_button';
import { CustomAppBar } from './custom_app_bar';

describe('CustomAppBar', () => {
  // Without this, a bar rendered by an earlier test would still be in the document and the lookups
  // by test id would find it too.
  afterEach(() => cleanup());

  it('is 55 high and full width, with no shadow, holding leading, title and action', () => {
    render(new CustomAppBar({ title: 'Save', action: <button>ok</button>, leading: <BackButton onPressed={() => {}} /> }).getAppBar());
    const bar = screen.getByTestId('app-bar');
    expect(bar.style).toMatchObject({ height: '55px', width: '100%', boxShadow: 'none' });
    // The back button contributes no text, so title and action run together.
    expect(bar.textContent).toBe('Saveok');
    expect(screen.getByTestId('back-button')).toBeTruthy();
  });

  it('adds no back button of its own when leading is null', () => {
    render(new CustomAppBar({ title: 'Help', leading: null }).getAppBar());
    expect(screen.queryByTestId('back-button')).toBeNull();
    // With no action given either, the bar's end holds an empty span, hence no button at all.
    expect(screen.getByTestId('app-bar').querySelectorAll('button')).toHaveLength(0);
  });
});
