/**
 * The community chooser as its openers use it (the room form, the visitor form):
 *
 *   const chooseCommunity = useCommunityChooser()
 *   const picked = await chooseCommunity()      // undefined when the chooser closed without a choice
 *   if (picked) { form.community = picked.community.name; form.communityId = picked.community.id }
 */
import { useChooser } from '@/composables/useChooser'
import type { Id } from '@/types/records'
import type { CommunityEntry } from './communityGroups'

/** the result-channel event of pages/house/chooseCommunity */
export const SELECTED_COMMUNITY = 'selectedCommunity'

export interface CommunityChoice {
  community: CommunityEntry
  /** the community's id, or its name when the id is empty */
  communityId: Id
}

export function useCommunityChooser(): () => Promise<CommunityChoice | undefined> {
  return useChooser<CommunityChoice>('/pages/house/chooseCommunity', SELECTED_COMMUNITY)
}
