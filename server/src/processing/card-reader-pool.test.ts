/*
 * Photographs seeded random cards, reads them through readCardPhoto and compares the result with
 * the fields of the card drawn. The tests share one pool of threads and depend on their order: the
 * second leaves a read running past its time limit, and the third waits for an empty pool before
 * filling it. The header parser is checked apart, without threads.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Sql } from '../db/sql'
import { createMetrics } from '../ops'
import { fieldsOf, photograph, randomCard, random, type Shot } from '../db/card-photos'
import { cardReaderLoad, pictureSize, READER_QUEUE_LIMIT, READER_THREADS, ReaderBusy, readCardPhoto } from './card-reader-pool'

// This file starts the recognition threads (and loads their models) once; the other server tests see the
// reader through the upload endpoint.

const SHOT: Shot = { angle: 0, skew: 0, blur: 0, noise: 0, quality: 80, scale: 0.8, edge: 1600 }

describe('reading photos', () => {
  it.each([
    ['an identity card lying on its side with only the EXIF tag to say so, at low quality', 'idFront', { ...SHOT, angle: 4, exif: 6, quality: 45 }],
    ['the emblem side turned and skewed, with noise', 'idBack', { ...SHOT, angle: -6, skew: 0.06, noise: 25 }],
    ['a bank card small on a large table photo', 'bank', { ...SHOT, scale: 0.4, edge: 3000 }],
    ['a business licence blurred', 'licence', { ...SHOT, blur: 1.2, angle: 2 }],
  ] as const)('reads every field of %s', async (_label, kind, shot) => {
    // The seed comes from the length of the kind's name, so it is the same on every run: 124 for
    // bank, 217 for both idFront and licence.
    const card = randomCard(kind, random(kind.length * 31))
    const photo = await photograph(card, shot)
    expect(await readCardPhoto(kind === 'bank' ? 'bankcard' : kind === 'licence' ? 'licence' : 'idcard', photo)).toEqual(fieldsOf(card))
  })

  it('answers "not recognised" for a photo of nothing, for a picture too small to hold a card and once time is up', async () => {
    // At 800 by 600 this passes the MIN_CARD_EDGE check and reaches the engine; the next picture,
    // 60 pixels high, returns empty before any thread is asked.
    const table = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#8a6a4a' } }).jpeg().toBuffer()
    const tiny = await sharp({ create: { width: 100, height: 60, channels: 3, background: '#ffffff' } }).png().toBuffer()
    const card = await photograph(randomCard('idFront', random(3)), SHOT)
    expect(await readCardPhoto('idcard', table)).toEqual({})
    expect(await readCardPhoto('idcard', tiny)).toEqual({})
    // With 1 ms the timer or the deadline check ends the call, but a thread already reading keeps
    // its job.
    expect(await readCardPhoto('idcard', card, 1)).toEqual({})
  })

  it('refuses as busy beyond the threads and the queue, and reads the rest', async () => {
    const blank = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#ffffff' } }).png().toBuffer()
    // A read given up on above may still hold its thread.
    await expect.poll(cardReaderLoad, { timeout: 10_000 }).toEqual({ running: 0, queued: 0 })
    // Each call runs up to its pool.run without yielding, so all have taken their places before
    // the next line asks for one more.
    const admitted = Array.from({ length: READER_THREADS + READER_QUEUE_LIMIT }, () => readCardPhoto('bankcard', blank))
    await expect(readCardPhoto('bankcard', blank)).rejects.toBeInstanceOf(ReaderBusy)
    // The metrics show the same: every thread reading, the queue full.
    const { registry } = createMetrics({} as Sql)
    expect(await registry.getSingleMetricAsString('zanvo_card_reader_running')).toMatch(new RegExp(`^zanvo_card_reader_running ${READER_THREADS}$`, 'm'))
    expect(await registry.getSingleMetricAsString('zanvo_card_reader_queued')).toMatch(new RegExp(`^zanvo_card_reader_queued ${READER_QUEUE_LIMIT}$`, 'm'))
    expect(await Promise.all(admitted)).toEqual(admitted.map(() => ({})))
  })
})

describe('the size of a picture from its header', () => {
  it.each(['jpeg', 'png', 'webp'] as const)('%s', async (format) => {
    const picture = await sharp({ create: { width: 321, height: 123, channels: 3, background: '#123456' } }).toFormat(format).toBuffer()
    // Unequal sides catch a swap: JPEG stores the height first, PNG and WebP the width.
    expect(pictureSize(picture)).toEqual({ width: 321, height: 123 })
  })
})
