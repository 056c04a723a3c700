// Dictionaries: the household types offered when applying for a room, and the sexes of the profile.
import type { SeedContext } from './context.js'

export const HOUSEHOLD_TYPES: Array<[label: string, value: number]> = [
  ['业主', 1], ['租户', 2], ['临时访客', 3], ['物管员', 1103], ['保洁员', 1104], ['维修员', 1105], ['社区保安员', 1106], ['亲友', 1107], ['家属', 1108],
]

export async function seedDictionaries(s: SeedContext): Promise<void> {
  await s.db.insertInto('dict_data').values([
    ...HOUSEHOLD_TYPES.map(([dictLabel, value], i) => ({ dictType: 'household_type', dictLabel, dictValue: String(value), dictSort: i + 1 })),
    { dictType: 'sys_user_sex', dictLabel: '男', dictValue: '0', dictSort: 1 },
    { dictType: 'sys_user_sex', dictLabel: '女', dictValue: '1', dictSort: 2 },
  ]).execute()
}
