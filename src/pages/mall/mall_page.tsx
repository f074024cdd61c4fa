/*
 * Shows the shop as a searchable two-column grid that loads page by page. The typed text is
 * trimmed and delayed into a query, the query selects the search, and its value passes through
 * AsyncBody into a list, with a notice above it when the data is the demo catalogue. Card widths
 * are computed from the measured body width, so the layout constants, the formula and the styles
 * depend on one another. Pressing a card leaves the product for the next page and then navigates.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { type LayoutChangeEvent, useWindowDimensions, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { colors, palette, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Product } from '@/models/models';
import { productKeys, useProductSearch } from '@/queries/products';
import { refresh } from '@/queries/query_value';
import { AppBarAction } from '@/widgets/app_bar';
import { AsyncBody, EmptyState } from '@/widgets/common';
import { useDebounced } from '@/widgets/hooks';
import { pagedListProps } from '@/widgets/list_footer';
import { setNavExtra } from '@/widgets/navigation_handoff';
import { PageScaffold } from '@/widgets/page_scaffold';
import { RefreshableList } from '@/widgets/refreshable_list';
import { SearchField } from '@/widgets/search_field';

import { ProductImage } from '@/widgets/product_image';
import { routes } from '@/routes';

/**
 * Given to AsyncBody as the hint that goes with a failed load.
 */
const roleNote = '商品信息暂时无法读取，请稍后重试。';
/**
 * Used between the two columns, under each card and in the width formula, so the three stay in
 * step.
 */
const gridGap = 12;
const gridPadding = 12;

export function MallPage() {
  // The raw text feeds the field, so typing shows at once; the search sees only the delayed query.
  const [text, setText] = useState('');
  // The server searches names and categories once typing has paused for 300 ms.
  const query = useDebounced(text.trim(), 300);
  const search = useProductSearch(query);
  const window = useWindowDimensions();
  // Zero until the first layout has been reported.
  const [measuredWidth, setMeasuredWidth] = useState(0);
  // Zero is falsy, so the first render uses the window width as an estimate instead of drawing
  // cards without any width.
  const width = measuredWidth || window.width;
  // Two outer paddings and one gap come off before halving: a width of 390 gives (390 - 24 - 12) /
  // 2 = 177. Below 36 the result would be negative, so it is held at 0.
  const cellWidth = Math.max(0, (width - gridPadding * 2 - gridGap) / 2);

  // Called again when the body changes size, for instance on rotation, which resizes the cards.
  const onLayout = (e: LayoutChangeEvent) => setMeasuredWidth(e.nativeEvent.layout.width);

  // The app bar action and the retry refresh productKeys.pages() without a query, while pulling
  // down names the current one and returns the promise, so the list can tell when the refresh is
  // over.
  return (
    <PageScaffold
      title="宠物商城"
      back={false}
      actions={<AppBarAction icon="refresh" tooltip="刷新" onPress={() => void refresh(productKeys.pages())} />}
    >
      <View style={styles.search}>
        <SearchField
          value={text}
          onChangeText={setText}
          placeholder="搜索商品名称"
          accessibilityLabel="搜索商品名称"
          returnKeyType="search"
        />
      </View>
      <View style={styles.body} onLayout={onLayout}>
        <AsyncBody
          value={search.value}
          onRetry={() => void refresh(productKeys.pages())}
          hint={roleNote}
          onRefresh={() => refresh(productKeys.pages(query))}
          builder={(data) => {
            // An empty result uses one column and a different list key, because React Native's
            // FlatList refuses a change of numColumns while mounted and rejects a column wrapper
            // style on a single column. Item keys carry the index, so an id that turns up twice
            // across merged pages still gives distinct keys. The threshold and batch size stand
            // after the spread so that they win over it.
            const products = data.products;
            return (
              <View style={styles.body}>
                {data.isDemo ? (
                  <View style={styles.notice}>
                    <Icon source="information-outline" size={18} color={palette.noticeText} />
                    <Text style={styles.noticeText}>{data.notice}</Text>
                  </View>
                ) : null}
                <RefreshableList
                  key={products.length === 0 ? 'empty' : 'grid'}
                  data={products}
                  numColumns={products.length === 0 ? 1 : 2}
                  onRefresh={() => refresh(productKeys.pages(query))}
                  keyExtractor={(item: Product, index: number) => `${item.id}#${index}`}
                  renderItem={({ item }: { item: Product }) => <ProductCard product={item} width={cellWidth} />}
                  columnWrapperStyle={products.length === 0 ? undefined : styles.row}
                  {...pagedListProps(search, products.length, '件')}
                  // The next page is read while a screen's worth of cards is still ahead; a batch is three rows of two.
                  onEndReachedThreshold={1}
                  maxToRenderPerBatch={6}
                  ListEmptyComponent={
                    <EmptyState
                      icon="storefront-outline"
                      message={query !== '' ? `没有匹配“${query}”的商品` : '暂无商品'}
                    />
                  }
                  contentContainerStyle={styles.grid}
                  alwaysBounceVertical
                  testID="mall-grid"
                />
              </View>
            );
          }}
        />
      </View>
    </PageScaffold>
  );
}

/**
 * The parent decides the width; the height follows as width / 0.72, so 177 wide is about 246 high.
 * The image takes what the text leaves free. An empty spec is replaced by the category code.
 */
function ProductCard({ product, width }: { product: Product; width: number }) {
  const open = () => {
    // Must come before the push, so that the product is already waiting when the opened page looks
    // for it.
    setNavExtra(product);
    router.push(routes.product(product.id));
  };
  return (
    <TouchableRipple
      style={[styles.card, { width, height: width / 0.72 }]}
      onPress={open}
      accessibilityRole="button"
      testID={`product-card-${product.id}`}
    >
      <View style={styles.cardInner}>
        <ProductImage imageUrl={product.imageUrl} iconSize={40} style={styles.cardImage} />
        <View style={styles.cardText}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
            {product.name}
          </Text>
          <Text style={styles.spec} numberOfLines={1} ellipsizeMode="tail">
            {product.spec !== '' ? product.spec : product.categoryCode}
          </Text>
          <Text style={styles.price}>{'￥' + product.priceText}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * gridPadding and gridGap also enter the cell width formula; a different number written here would
 * make two cards too wide or too narrow for the row. The gap between rows is the card's bottom
 * margin, and overflow hidden clips the image to the rounded corners.
 */
const styles = themedStyles(() => ({
  body: { flex: 1 },
  search: { paddingHorizontal: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xs },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: palette.noticeBg,
  },
  noticeText: { flex: 1, color: palette.noticeText, ...typeScale.note },
  grid: { flexGrow: 1, padding: gridPadding },
  row: { gap: gridGap },
  card: { backgroundColor: colors.surface, borderRadius: 16, marginBottom: gridGap, overflow: 'hidden' },
  cardInner: { flex: 1 },
  cardImage: { flex: 1 },
  cardText: { paddingHorizontal: 10, paddingTop: spacing.sm, paddingBottom: 10, gap: 2 },
  name: { ...typeScale.body, fontWeight: '600', lineHeight: 20 },
  spec: { color: palette.slate, ...typeScale.caption },
  price: { color: palette.red, ...typeScale.bodyLarge, fontWeight: '700', marginTop: 2 },
}));
