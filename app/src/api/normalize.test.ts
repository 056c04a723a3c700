/*
 * Feeds hand-written reply envelopes through listReply, pageReply and recordReply and checks what
 * comes out, without making a request. The three treat bad input differently: a list reply without
 * an array throws, a page falls back to empty rows and a row count, and a record becomes
 * undefined. The last test holds all three to the same id cleaning.
 */
import { describe, expect, it } from 'vitest'
import { listReply, pageReply } from './normalize'
import { recordReply, RequestError } from './request'

const ok = { code: 200, msg: '操作成功' }

describe('reply normalisation', () => {
  it('a list keeps its records and drops entries that are not records', () => {
    expect(listReply({ ...ok, data: [{ id: 1 }, null, 'x', [2], { id: 3 }] }).data).toEqual([{ id: 1 }, { id: 3 }])
  })

  it.each([
    ['no data', { ...ok }],
    ['a record for a list', { ...ok, data: { id: 1 } }],
  ])('a success reply with %s rejects as a malformed reply with its msg', (_name, reply) => {
    let error: unknown
    try {
      listReply(reply)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(RequestError)
    expect(error).toMatchObject({ kind: 'reply', message: '操作成功', code: 200 })
  })

  // Total 9 stands although a row is dropped, and '12' is converted. Number(null) is 0, which
  // would pass as a valid total, so pagePart excludes null itself and counts the one row.
  it.each([
    [{ rows: [{ id: 1 }, 5], total: 9 }, [{ id: 1 }], 9],
    [{ rows: [{ id: 1 }], total: '12' }, [{ id: 1 }], 12],
    [{ rows: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }], 2],
    [{ rows: [{ id: 1 }], total: null }, [{ id: 1 }], 1],
    [{ rows: 'none', total: -1 }, [], 0],
    [{}, [], 0],
  ])('a page %j reads as rows %j of %d', (page, rows, total) => {
    expect(pageReply({ ...ok, ...(page as object) })).toMatchObject({ rows, total })
  })

  it.each([
    [{ id: 1 }, { id: 1 }],
    [[{ id: 1 }], undefined],
    ['text', undefined],
    [null, undefined],
  ])('a record %j reads as %j', (data, expected) => {
    const reply = recordReply({ ...ok, data })
    expect(reply.data).toEqual(expected)
    expect(reply.msg).toBe('操作成功')
  })

  it('leaves out the id fields that hold no id, in lists, pages and records alike, and nothing else', () => {
    const sent = { id: 0, uid: '0', roomId: null, unitId: '', deptId: 101, communityId: '7', openId: '', name: '', status: 0 }
    const kept = { deptId: 101, communityId: '7', openId: '', name: '', status: 0 }
    const read = [listReply({ ...ok, data: [sent] }).data[0], pageReply({ ...ok, rows: [sent] }).rows[0], recordReply({ ...ok, data: sent }).data]
    // toStrictEqual also fails on a key left behind as undefined, which toEqual would accept, so
    // the id keys must really be gone.
    for (const record of read) expect(record).toStrictEqual(kept)
  })
})
