// "Любимые рецепты" and the page of one recipe. The coach and the server bring recipes; here
// they are read and may be removed.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import type { AppController } from '../../app/AppController';
import type { SavedRecipe } from '../records';
import { PageBody, SectionHeading, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';

/**
 * Four servings at 350 kcal give "4 порц. · ≈ 350 ккал на порцию"; with kcal null only "4 порц."
 * remains. The test is for null, so a stored 0 is still shown as a figure.
 */
export function recipeSubtitle(recipe: SavedRecipe): string {
  return `${recipe.servings} порц.${recipe.kcal === null ? '' : ` · ≈ ${recipe.kcal} ккал на порцию`}`;
}

/**
 * Lists the recipes and opens one in a page pushed on top. The row key joins the id with the
 * index, so two recipes with the same id do not clash as React keys. After a removal the following
 * rows get new keys and are mounted afresh, which loses nothing because the rows hold no state.
 */
export function SavedRecipesScreen({ controller }: { controller: AppController }) {
  // The list stays underneath while a recipe page is open, and a removal happens there, so the
  // list has to follow the controller to drop the row.
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // Taken again at each render and not copied into state, so the empty card appears as soon as a
  // render finds no recipes left.
  const recipes = controller.recipes;
  return (
    <PageScaffold title="Любимые рецепты" data-testid="saved-recipes-screen">
      <PageBody gap={20}>
        {recipes.length === 0 ? (
          <StatusCard
            icon={<MenuBookOutlined />}
            title="Здесь будут твои рецепты"
            message="Обсуди рецепт с тренером и попроси сохранить его. Он появится здесь и будет доступен без интернета."
            data-testid="recipes-empty"
          />
        ) : (
          recipes.map((recipe, index) => (
            <ButtonBase
              key={`${recipe.id}-${index}`}
              data-testid={`recipe-${recipe.id}`}
              onClick={() => void navigation.push((close) => <RecipePage controller={controller} recipe={recipe} onClose={() => close()} />)}
              sx={(theme) => ({
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                padding: '14px 16px',
                borderRadius: '16px',
                backgroundColor: theme.m3.cardColor,
                textAlign: 'start',
              })}
            >
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Typography variant="titleMedium" component="span" sx={{ display: 'block' }}>
                  {recipe.title}
                </Typography>
                <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
                  {recipeSubtitle(recipe)}
                </Typography>
              </Box>
              <ChevronRight />
            </ButtonBase>
          ))
        )}
      </PageBody>
    </PageScaffold>
  );
}

/** The recipe as it was when opened. */
export function RecipePage({ controller, recipe, onClose }: { controller: AppController; recipe: SavedRecipe; onClose: () => void }) {
  // Removes the recipe at the press, without asking first, and then closes the page. The recipe
  // object itself is passed, not its id.
  const remove = () => {
    controller.removeRecipe(recipe);
    onClose();
  };
  // The page draws from the recipe it was given and does not look it up in the controller again.
  // Ingredients and steps use their index as key because two lines may hold the same text. Steps
  // are numbered from the index, so the first reads "1."; with no steps at all a hint to ask the
  // coach stands in their place.
  return (
    <PageScaffold title="Рецепт" data-testid="recipe-page">
      <PageBody gap={20}>
        <SectionHeading title={recipe.title} />
        <Typography variant="bodyMedium">{`Порций: ${recipe.servings}`}</Typography>
        <Box>
          <Typography variant="titleMedium" component="h3">
            Ингредиенты
          </Typography>
          {recipe.ingredients.map((line, index) => (
            <Typography key={index} variant="bodyMedium">{`• ${line}`}</Typography>
          ))}
        </Box>
        <Box>
          <Typography variant="titleMedium" component="h3">
            Как приготовить
          </Typography>
          {recipe.steps.length === 0 && <Typography variant="bodyMedium">В старой записи не сохранились шаги. Попроси тренера дополнить рецепт.</Typography>}
          {recipe.steps.map((step, index) => (
            <Typography key={index} variant="bodyMedium">{`${index + 1}. ${step}`}</Typography>
          ))}
        </Box>
        <Button variant="outlined" data-testid="recipe-remove" onClick={remove}>
          Убрать из любимых
        </Button>
      </PageBody>
    </PageScaffold>
  );
}
