/**
 * Lighthouse's mobile audit (simulated throttling) of one address in the system's Chromium. With `storage`,
 * one local-storage entry is written on that origin first (a logged-in start) and kept through the audit;
 * the cache is still empty, as nothing but a small picture was fetched before.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

export interface LighthouseFigures {
  performance: number
  lcp: number
  tbt: number
  fcp: number
  /** Audits of pictures and requests that did not pass, with their savings. */
  notes: string[]
}

const WATCHED = ['uses-responsive-images', 'uses-optimized-images', 'modern-image-formats', 'render-blocking-resources', 'unused-javascript', 'largest-contentful-paint-element', 'network-rtt']

export async function lighthouseScores(chromePath: string, url: string, storage?: { key: string; value: string }): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  try {
    const page = await browser.newPage()
    if (storage) {
      await page.goto(new URL('/favicon.svg', url).href)
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [storage.key, storage.value])
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: !!storage, formFactor: 'mobile' },
      undefined,
      page,
    )
    if (!result) throw new Error('Lighthouse returned nothing for ' + url)
    const { lhr } = result
    const audit = (id: string) => lhr.audits[id]
    const notes: string[] = []
    for (const id of WATCHED) {
      const a = audit(id)
      if (!a) continue
      if (id === 'largest-contentful-paint-element') {
        const items = (a.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items
        const snippet = items?.[0]?.items?.[0]?.node?.snippet
        if (snippet) notes.push(`largest paint: ${snippet.slice(0, 110)}`)
      } else if (a.score !== null && a.score < 0.9) {
        notes.push(`${id}: ${a.displayValue ?? ''} (score ${a.score})`)
      }
    }
    return {
      performance: (lhr.categories.performance?.score ?? 0) * 100,
      lcp: audit('largest-contentful-paint')?.numericValue ?? NaN,
      tbt: audit('total-blocking-time')?.numericValue ?? NaN,
      fcp: audit('first-contentful-paint')?.numericValue ?? NaN,
      notes,
    }
  } finally {
    await browser.disconnect()
    chrome.kill()
  }
}
