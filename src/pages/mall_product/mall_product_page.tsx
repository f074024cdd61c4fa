/*
 * Shows one shop product, taken from the first source that has it: the object handed in by the
 * caller, the built-in demo catalogue, or the server. The first two are drawn at once, while the
 * third goes through a query whose loading and failure states are handled around the same content
 * view. That view also starts the placeholder order: it awaits the dialog's answer and confirms
 * with a snack bar. Nothing is written to a server from here.
 */
import { ScrollView, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { palette, themedStyles, typeScale, spacing } from '@/core/theme';
import { demoProducts, type Product } from '@/models/models';
import { productKeys, useProduct } from '@/queries/products';
import { refresh } from '@/queries/query_value';
import { AsyncBody, type IconName, SectionCard, showInfoDialog, StatusChip } from '@/widgets/common';
import { FilledButton } from '@/widgets/controls';
import { useMounted } from '@/widgets/hooks';
import { showSnackBar } from '@/widgets/overlay';

import { PageScaffold } from '@/widgets/page_scaffold';
import { ProductImage } from '@/widgets/product_image';
import { showOrderDialog } from './product_order_dialog';

const roleNote = '商品信息暂时无法读取，请稍后重试。';
const demoDescription = '演示商品：本院商品暂时无法读取，此为内置演示商品，仅供浏览。';
const serverDescription =
  '商品描述、规格参数与图文详情字段尚未在后端商品模型中提供，移动端暂只展示名称、分类、规格与价格。';

/** Only the catalogue's own ids resolve here; any other "demo-" id goes to the server. */
function findDemo(id: string): Product | undefined {
  // The whole id is compared, so demo-4 resolves only if the catalogue lists it, and demo-9
  // without an entry gives undefined.
  return demoProducts.find((p) => p.id === id);
}

export function MallProductPage({ id, product }: { id: string; product?: Product | null }) {
  // The order matters: a passed product is used even if its id is also in the catalogue, and the
  // id is looked up only when product is null or undefined.
  const resolved = product ?? findDemo(id);
  return (
    <PageScaffold title="商品详情">
      {resolved ? <ProductContent product={resolved} /> : <ServerProduct id={id} />}
    </PageScaffold>
  );
}

function ServerProduct({ id }: { id: string }) {
  // The query sits in its own component because a hook cannot be called conditionally.
  // MallProductPage mounts it just for ids that did not resolve, so known products cause no
  // request. A retry refreshes the key of this one id.
  const value = useProduct(id);
  return (
    <View style={styles.flex}>
      <AsyncBody
        value={value}
        onRetry={() => void refresh(productKeys.detail(id))}
        hint={roleNote}
        builder={(data) => <ProductContent product={data} />}
      />
    </View>
  );
}

/**
 * Draws a product the same way whatever its source. The description text depends on the id's
 * "demo-" prefix, not on the route the product took, and an empty spec leaves out its chip, so
 * that the category chip stands alone.
 */
function ProductContent({ product }: { product: Product }) {
  const mounted = useMounted();

  const order = async () => {
    // The dialog can stay open for any length of time, and the page may be left meanwhile; that is
    // why mounted is asked after the await and not before it.
    const answer = await showOrderDialog(product);
    // The strict comparison lets both false (cancel) and undefined (no answer) end without a
    // message.
    if (answer === true && mounted()) showSnackBar('演示下单已记录意向，正式下单接口待接入');
  };

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <ProductImage imageUrl={product.imageUrl} iconSize={72} style={styles.image} />
      <SectionCard>
        <Text style={styles.name}>{product.name}</Text>
        <Text style={styles.price}>{'￥' + product.priceText}</Text>
        <View style={styles.chips}>
          <StatusChip label={product.categoryCode} icon="shape-outline" />
          {product.spec !== '' ? <StatusChip label={product.spec} color={palette.slate} icon="ruler" /> : null}
        </View>
      </SectionCard>
      <SectionCard title="商品详情">
        <Text style={styles.muted}>{product.id.startsWith('demo-') ? demoDescription : serverDescription}</Text>
      </SectionCard>
      <SectionCard title="服务说明">
        <NoteRow icon="truck-delivery-outline" text="配送范围与运费规则待接入" />
        <NoteRow icon="keyboard-return" text="退换货规则待接入" />
        <NoteRow icon="package-variant-closed" text="库存与效期校验待接入" />
      </SectionCard>
      <FilledButton icon="cart-check" onPress={() => void order()} contentStyle={styles.buttonContent}>
        立即购买（占位）
      </FilledButton>
      <Button
        mode="outlined"
        icon="cart-plus"
        style={styles.outlined}
        contentStyle={styles.buttonContent}
        onPress={() => void showInfoDialog('加入购物车', '购物车、订单与支付接口尚未接入，当前版本不写入任何数据。')}
      >
        加入购物车（待接入）
      </Button>
    </ScrollView>
  );
}

function NoteRow({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.noteRow}>
      <Icon source={icon} size={18} color={palette.teal} />
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

const styles = themedStyles(() => ({
  flex: { flex: 1 },
  content: { padding: spacing.md, paddingBottom: 28 },
  image: { height: 240, borderRadius: 16, marginBottom: spacing.md },
  name: { ...typeScale.headline, fontWeight: '700', lineHeight: 28 },
  price: { color: palette.red, ...typeScale.display, fontWeight: '700', marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: 10 },
  muted: { color: palette.slate, lineHeight: 21 },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  noteText: { flex: 1, ...typeScale.body },
  buttonContent: { paddingVertical: 6 },
  outlined: { borderRadius: 12, marginTop: spacing.md },
}));
