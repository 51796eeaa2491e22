/*
 * Checks that a scope passes its controller down by identity, that reading without a scope fails,
 * and how the shown locale is chosen. Components are rendered to static markup, which runs them
 * synchronously and needs no DOM. The locale tests call the plain functions with no rendering at
 * all.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { makeController } from '../../test/support/app_state_fixture';
import { AppLocale, localeForAppCode } from '../l10n/app_locale';
import { AppStrings } from '../l10n/app_strings';
import { AppScope, resolveAppLocale, useAppScope } from './app_scope';
import type { AppStateController } from './app_state_controller';

/** A component that hands the controller it takes with `useAppScope` to `onSeen`. */
function Probe({ onSeen }: { readonly onSeen: (controller: AppStateController) => void }) {
  // Reports during render, so the value is known as soon as the render call returns.
  onSeen(useAppScope());
  return null;
}

describe('AppScope', () => {
  /** Renders the probe, inside a scope holding `controller` when one is given. */
  const read = (controller: AppStateController | undefined) => {
    let seen: AppStateController | undefined;
    const probe = createElement(Probe, {
      onSeen: (c) => {
        seen = c;
      },
    });
    // An error thrown while rendering leaves this call, which is what lets the test outside a
    // scope catch it with `toThrow`.
    renderToStaticMarkup(controller ? createElement(AppScope, { controller }, probe) : probe);
    return seen;
  };

  it('hands every component below it the one controller it holds', () => {
    const { controller } = makeController();
    expect(read(controller)).toBe(controller);
    expect(AppScope.of(controller)).toBe(controller);
  });

  it('fails outside a scope, a programming error', () => {
    expect(() => read(undefined)).toThrow('AppScope.of() called outside an AppScope.');
    expect(() => AppScope.of(undefined)).toThrow('AppScope.of() called outside an AppScope.');
  });

  it('notifies its readers only when it is given another controller', () => {
    const { controller } = makeController();
    expect(AppScope.updateShouldNotify(controller, controller)).toBe(false);
    // The second `makeController()` builds a separate instance; identity decides here, not equal
    // content.
    expect(AppScope.updateShouldNotify(controller, makeController().controller)).toBe(true);
  });
});

describe('resolveAppLocale', () => {
  // A language outside the supported ones gives simplified Chinese. Hong Kong counts as
  // traditional, and a bare `ja` gains its region.
  it.each([
    ['fr-FR', 'zh-Hans-CN'],
    ['zh-HK', 'zh-Hant-TW'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['zh-CN', 'zh-Hans-CN'],
    ['en-GB', 'en-US'],
    ['ja', 'ja-JP'],
    ['ko-KR', 'ko-KR'],
  ])('follows a device set to %s with %s when no language is chosen', (device, shown) => {
    expect(resolveAppLocale(undefined, AppLocale.parse(device)).toLanguageTag()).toBe(shown);
  });

  it('shows simplified Chinese on a device that names no language', () => {
    expect(resolveAppLocale(undefined, undefined).toLanguageTag()).toBe('zh-Hans-CN');
  });

  it('takes a chosen language over the device and picks its text table', () => {
    const shown = resolveAppLocale(localeForAppCode('ja'), AppLocale.parse('en-US'));
    expect(shown.toLanguageTag()).toBe('ja-JP');
    expect(AppStrings.of(shown).language).toBe('言語');
    // 言語 is the Japanese word and 語言 the traditional Chinese one, so the two lookups can't pass
    // with the same table.
    expect(AppStrings.of(resolveAppLocale(undefined, AppLocale.parse('zh-HK'))).language).toBe('語言');
  });
});
