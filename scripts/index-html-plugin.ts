// A production-build plugin that rewrites the app's index.html once the bundle
// is known (other pages of the build are left alone).
import path from 'node:path';
import type { IndexHtmlTransformResult, Plugin, ResolvedConfig, Rollup } from 'vite';

export interface IndexHtmlRewrite {
  readonly name: string;
  /** The page, relative to the project's root. */
  readonly html?: string;
  rewrite(source: string, bundle: Rollup.OutputBundle, config: ResolvedConfig): IndexHtmlTransformResult | undefined;
  /** Further hooks of the plugin. */
  readonly hooks?: Pick<Plugin, 'buildStart'>;
}

export function indexHtmlPlugin({ name, html = 'index.html', rewrite, hooks }: IndexHtmlRewrite): Plugin {
  let config: ResolvedConfig;
  return {
    name,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    ...hooks,
    transformIndexHtml: {
      order: 'post',
      handler(source, ctx) {
        if (!ctx.bundle || path.resolve(ctx.filename) !== path.resolve(config.root, html)) return undefined;
        return rewrite(source, ctx.bundle, config);
      },
    },
  };
}
